// The app's icon as a StatusNotifierItem on the session bus, for desktops whose tray
// is a StatusNotifierWatcher (KDE Plasma, GNOME's AppIndicator extension, many
// panels): the item is an object of ours with the picture and tooltip as properties;
// the watcher is told of it, and a host shows it and calls Activate or ContextMenu
// with the screen position of a click. A watcher that goes away takes the item with
// it; one that comes later is told again.

import type { DBusSession } from "./dbus-session.js";
import type { DBusValue, Message } from "./dbus-wire.js";
import type { RgbaPicture } from "./tray-image.js";

const ITEM = "org.kde.StatusNotifierItem";
const WATCHER = "org.kde.StatusNotifierWatcher";
const PATH = "/StatusNotifierItem";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const DBUS = "org.freedesktop.DBus";
const DO_NOT_QUEUE = 4;

export type StatusNotifierEvent =
  /** A watcher holds the item and a host shows it. */
  | { kind: "hosted" }
  /** No watcher, or one with no host to show the item. */
  | { kind: "none" }
  /** A click on the item, at this point of the screen (pixels). */
  | { kind: "activate"; x: number; y: number };

export interface StatusNotifierItem {
  show(picture: RgbaPicture, toolTip: string): void;
  close(): void;
}

/** The picture as IconPixmap wants it: one ARGB32 image, each pixel alpha, red, green, blue (network order). */
export function iconPixmap(picture: RgbaPicture): DBusValue[] {
  const argb = new Uint8Array(picture.width * picture.height * 4);
  for (let i = 0; i < argb.length; i += 4) argb.set([picture.rgba[i + 3] ?? 0, picture.rgba[i] ?? 0, picture.rgba[i + 1] ?? 0, picture.rgba[i + 2] ?? 0], i);
  return [[picture.width, picture.height, argb]];
}

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${ITEM}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
</interface><interface name="${PROPERTIES}">
<method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
</interface><interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg type="s" direction="out"/></method></interface></node>`;

export async function openStatusNotifierItem(bus: DBusSession, tell: (event: StatusNotifierEvent) => void): Promise<StatusNotifierItem> {
  const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let picture: RgbaPicture = { width: 0, height: 0, rgba: new Uint8Array(0) };
  let toolTip = "";
  let told: StatusNotifierEvent["kind"] | undefined;
  const say = (kind: "hosted" | "none") => {
    if (told === kind) return;
    told = kind;
    tell({ kind });
  };

  function properties(): [string, { signature: string; value: DBusValue }][] {
    return [
      ["Category", { signature: "s", value: "ApplicationStatus" }],
      ["Id", { signature: "s", value: "tamrix-recorder" }],
      ["Title", { signature: "s", value: "Tamrix Recorder" }],
      ["Status", { signature: "s", value: "Active" }],
      ["WindowId", { signature: "i", value: 0 }],
      ["IconName", { signature: "s", value: "" }],
      ["IconPixmap", { signature: "a(iiay)", value: iconPixmap(picture) }],
      ["ToolTip", { signature: "(sa(iiay)ss)", value: ["", [], toolTip, ""] }],
      // The app opens its own menu on a click: the host asks for no menu of ours.
      ["ItemIsMenu", { signature: "b", value: false }],
      ["Menu", { signature: "o", value: "/NO_DBUSMENU" }],
    ];
  }

  bus.onCall((message: Message) => {
    if (message.path !== PATH) throw new Error(`org.freedesktop.DBus.Error.UnknownObject: No object at ${message.path ?? ""}`);
    const [first, second] = message.body;
    if (message.interface === PROPERTIES && message.member === "GetAll") return { signature: "a{sv}", body: [first === ITEM ? properties() : []] };
    if (message.interface === PROPERTIES && message.member === "Get") {
      const found = first === ITEM ? properties().find(([name]) => name === second) : undefined;
      if (!found) throw new Error(`org.freedesktop.DBus.Error.UnknownProperty: No property ${typeof second === "string" ? second : ""}`);
      return { signature: "v", body: [found[1]] };
    }
    if (message.member === "Introspect") return { signature: "s", body: [INTROSPECTION] };
    if (message.member === "Ping") return { signature: "", body: [] };
    if (message.interface === ITEM || message.interface === undefined) {
      if (message.member === "Activate" || message.member === "ContextMenu" || message.member === "SecondaryActivate") {
        tell({ kind: "activate", x: Number(first ?? 0), y: Number(second ?? 0) });
        return { signature: "", body: [] };
      }
      if (message.member === "Scroll") return { signature: "", body: [] };
    }
    throw new Error(`org.freedesktop.DBus.Error.UnknownMethod: No method ${message.member ?? ""}`);
  });

  async function register(): Promise<void> {
    try {
      await bus.call(WATCHER, "/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierItem", "s", [service]);
      const [host] = await bus.call(WATCHER, "/StatusNotifierWatcher", PROPERTIES, "Get", "ss", [WATCHER, "IsStatusNotifierHostRegistered"]);
      say(typeof host === "object" && "value" in host && host.value === true ? "hosted" : "none");
    } catch {
      // No watcher answers: the desktop's tray, if any, is of another kind.
      say("none");
    }
  }

  bus.onSignal((message) => {
    if (message.sender === DBUS && message.member === "NameOwnerChanged" && message.body[0] === WATCHER) {
      if (message.body[2]) void register();
      else say("none");
    } else if (message.interface === WATCHER && message.member === "StatusNotifierHostRegistered") {
      void register();
    }
  });
  bus.onClose(() => say("none"));

  await bus.call(DBUS, "/org/freedesktop/DBus", DBUS, "RequestName", "su", [service, DO_NOT_QUEUE]);
  await bus.call(DBUS, "/org/freedesktop/DBus", DBUS, "AddMatch", "s", [`type='signal',sender='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`]);
  await bus.call(DBUS, "/org/freedesktop/DBus", DBUS, "AddMatch", "s", [`type='signal',interface='${WATCHER}',member='StatusNotifierHostRegistered'`]);

  return {
    show(next, text) {
      const first = picture.width === 0;
      picture = next;
      toolTip = text;
      if (first) return void register();
      bus.signal(PATH, ITEM, "NewIcon");
      bus.signal(PATH, ITEM, "NewToolTip");
    },
    close() {
      bus.close();
    },
  };
}
