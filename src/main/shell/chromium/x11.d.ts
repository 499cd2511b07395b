// Types for the parts of the pure-JavaScript `x11` package that the Chromium
// shell uses (the package ships none). Callbacks follow the package: a request
// with a reply answers `(error, reply)`; a void request given a callback hears
// `(error)` on failure or `(null)` once the server got past it, and returns true
// to say the error was handled.

declare module "x11" {
  export interface XError extends Error {
    /** The X error code (10 is BadAccess). */
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  export interface XVisual {
    vid: number;
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
    /** depth → visual id → visual */
    depths: Record<number, Record<number, XVisual>>;
  }

  export interface XDisplayInfo {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** 0: least significant byte first, 1: most significant first. */
    image_byte_order: number;
    /** depth → pixel format */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }

  /** Every event carries its type and name; the other fields depend on the event. */
  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    /** KeyPress/KeyRelease: the key's code. */
    keycode?: number;
    /** KeyPress/KeyRelease: the modifier and button state before the event. */
    buttons?: number;
    wid?: number;
    /** FocusIn/FocusOut: how the focus moved relative to the window (NotifyAncestor 0 … NotifyNone 7). */
    detail?: number;
    /** FocusIn/FocusOut: 0 normal, 1 grab, 2 ungrab, 3 while grabbed. */
    mode?: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer buttons. */
    request?: number;
    /** ReparentNotify: the new parent. */
    parent?: number;
    /** ClientMessage: its type and its data (five words at format 32). */
    message_type?: number;
    data?: number[];
    /** Expose: how many more Expose events follow for the window. */
    count?: number;
  }

  export interface XImageReply {
    depth: number;
    visualId: number;
    data: Buffer;
  }

  export interface XPointerReply {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
    keyMask: number;
  }

  export interface XGeometryReply {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }

  export interface XWindowAttributes {
    /** 0 unmapped, 1 unviewable (an ancestor is unmapped), 2 viewable. */
    mapState: number;
    /** 1 InputOutput, 2 InputOnly. */
    klass: number;
  }

  type Reply<T> = (error: XError | null | undefined, reply: T) => boolean | void;
  type VoidDone = (error: XError | null) => boolean | void;

  export interface RandrScreenResources {
    timestamp: number;
    config_timestamp: number;
    crtcs: number[];
    outputs: number[];
  }

  export interface RandrCrtcInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    /** 0 when the CRTC is off. */
    mode: number;
    output: number[];
  }

  export interface Randr {
    major_version: number;
    minor_version: number;
    firstEvent: number;
    NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
    SelectInput(window: number, mask: number): void;
    GetScreenResourcesCurrent(window: number, callback: Reply<RandrScreenResources>): void;
    GetCrtcInfo(crtc: number, configTimestamp: number, callback: Reply<RandrCrtcInfo>): void;
    GetOutputPrimary(window: number, callback: Reply<number>): void;
  }

  /** The XTEST extension: input made up as if it came from the keyboard or pointer. */
  export interface Shape {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Ordering: { Unsorted: number; YXBanded: number };
    /** Rectangles as [x, y, width, height]. */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: [number, number, number, number][], ordering?: number): void;
    /** A pixmap of 0 takes the shape away. */
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  }

  export interface XTest {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
  }

  export interface XClient {
    /** The atoms this connection knows by name (one table for the whole process unless replaced). */
    atoms: Record<string, number>;
    on(event: "error", listener: (error: XError) => void): this;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "end", listener: () => void): this;
    AllocID(): number;
    /** format 2 is ZPixmap. */
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Reply<XImageReply>): void;
    GetGeometry(drawable: number, callback: Reply<XGeometryReply>): void;
    GetWindowAttributes(window: number, callback: Reply<XWindowAttributes>): void;
    TranslateCoordinates(srcWindow: number, dstWindow: number, srcX: number, srcY: number, callback: Reply<{ child: number; destX: number; destY: number }>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number; backgroundPixmap?: number }): void;
    CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pixmap: number): void;
    ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
    QueryTree(window: number, callback: Reply<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(del: number, window: number, name: number, type: number, longOffset: number, longLength: number, callback: Reply<{ type: number; data: Buffer }>): void;
    UnmapWindow(window: number): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /** mode 0 replaces; format 8, 16 or 32; `data` as numbers of that width, or bytes. */
    ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: number[] | Buffer): void;
    DeleteProperty(window: number, name: number): void;
    /** Event mask 0 delivers to the window's owner; undefined sends with SubstructureRedirect | SubstructureNotify (for the root). */
    SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[], eventMask?: number): void;
    /** `event`: the 32 bytes of an event. */
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    /** class 0 copies the parent's, 1 is InputOutput, 2 InputOnly; depth and visual 0 copy the parent's. */
    CreateWindow(
      window: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { backgroundPixel?: number; backgroundPixmap?: number; borderPixel?: number; colormap?: number; overrideRedirect?: number; eventMask?: number },
    ): void;
    /** alloc 0: AllocNone. */
    CreateColormap(colormap: number, window: number, visual: number, alloc: number): void;
    FreeColormap(colormap: number): void;
    MoveResizeWindow(window: number, x: number, y: number, width: number, height: number): void;
    RaiseWindow(window: number): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    QueryPointer(window: number, callback: Reply<XPointerReply>): void;
    GetInputFocus(callback: Reply<{ focus: number; revertTo: number }>): void;
    /** revertTo: 0 none, 1 the pointer's root, 2 the parent. */
    SetInputFocus(window: number, revertTo: number): void;
    GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: VoidDone): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: VoidDone): void;
    /** time 0 is CurrentTime; the reply is the grab's status (0: granted). */
    GrabKeyboard(window: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, callback: Reply<number>): void;
    UngrabKeyboard(time: number): void;
    /** One row of keysyms per keycode, from `first` on. */
    GetKeyboardMapping(first: number, count: number, callback: Reply<number[][]>): void;
    /** Eight rows (Shift, Lock, Control, Mod1…Mod5) of keycodes; 0 fills. */
    GetModifierMapping(callback: Reply<number[][]>): void;
    CreateGC(gc: number, drawable: number, values: { foreground?: number; background?: number; font?: number }): void;
    OpenFont(font: number, name: string): void;
    /** Text as 16-bit characters; the reply in pixels. */
    QueryTextExtents(fontable: number, text: string, callback: Reply<{ fontAscent: number; fontDescent: number; overallWidth: number }>): void;
    /** The names of at most `max` fonts that match the pattern. */
    ListFonts(pattern: string, max: number, callback: Reply<string[]>): void;
    /** 16-bit characters (at most 255) with their background, at the baseline's left end. */
    ImageText16(drawable: number, gc: number, x: number, y: number, text: string): void;
    /** Latin-1 text with its background, at the baseline's left end. */
    ImageText8(drawable: number, gc: number, x: number, y: number, text: string): void;
    ChangeGC(gc: number, values: { foreground?: number; background?: number }): void;
    FreeGC(gc: number): void;
    /** format 2 is ZPixmap; `data` holds the rows at the server's pixel format. */
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    /** Rectangles as x, y, width, height, one after another. */
    PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
    require(extension: "randr", callback: (error: Error | null, extension: Randr) => void): void;
    require(extension: "xtest", callback: (error: Error | null, extension: XTest) => void): void;
    require(extension: "shape", callback: (error: Error | null, extension: Shape) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /** time 0 is CurrentTime. */
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    ReparentWindow(window: number, parent: number, x: number, y: number): void;
    /** The window that owns the selection now; 0 when none does. */
    GetSelectionOwner(selection: number, callback: Reply<number>): void;
    /** A round trip: every error of earlier requests has arrived once it resolves. */
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
  }

  export interface CreateClientOptions {
    display: string;
    /** false: a plain socket, no shared-memory segments. */
    shm?: boolean;
  }

  const x11: {
    createClient(options: CreateClientOptions, callback: (error: Error | null | undefined, display: XDisplayInfo) => void): XClient;
  };
  export default x11;
}
