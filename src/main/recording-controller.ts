// Ties a recording to the rest of the app: the screen under the pointer, the
// recorder, the comment window, the review of each draft, and the recording
// actions of the tray and the shortcuts.

import { COMMENT_MESSAGES, COMMENT_REQUESTS } from "../lib/messages.js";
import type { Ipc } from "./ipc.js";
import { pickDisplay } from "./displays.js";
import { createRecording, type KeptMarks, type Recording, type RecorderPort, type RecordingView } from "./recording.js";
import type { Display, ShellWindow } from "./shell/shell.js";
import type { ComputerSoundChange } from "./recorder-host.js";
import type { WindowRegistry } from "./windows.js";

/**
 * "user" and "recovered" have no entry in `STOP_NOTES`, so a recording that ends for either reason
 * opens its review without a notification.
 */
export type StopReason = "user" | "limit" | "budget" | "stream-ended" | "recorder-error" | "recovered";

export const STOP_NOTES: Partial<Record<StopReason, string>> = {
  limit: "It reached the 30-minute limit.",
  budget: "It reached the 512 MiB size limit.",
  "stream-ended": "The screen it was recording went away.",
  "recorder-error": "The recorder ran into a problem.",
};

/** Told when the microphone goes away (unplugged, its sound server ended) while it is mixed in. */
export const MICROPHONE_LOST = "The microphone went away. The recording goes on without sound.";
/** The same, while the computer's sound is still mixed in. */
export const MICROPHONE_LOST_SOUND_STAYS = "The microphone went away. The recording goes on with the computer's sound.";
/** Told when the computer's sound goes away (its output unplugged, the sound server ended) during a recording. */
export const COMPUTER_SOUND_LOST = "The computer's sound went away. The recording goes on without it.";
export const COMPUTER_SOUND_TITLE = "Computer sound unavailable";

export { COMMENT_REQUESTS };

export const THUMBNAIL_WIDTH = 320;

/** What the recorder host tells the controller. */
export interface RecorderEvents {
  piece(index: number, bytes: Uint8Array): Promise<void>;
  streamEnded(): void;
  failed(error: Error): void;
  microphoneLost(): void;
  computerSound(change: ComputerSoundChange): void;
  /** A frame of the recorded display at its full pixel size, as PNG. */
  grabFrame(): Promise<Uint8Array>;
}

export interface PermissionChecks {
  /** False when the screen may not be recorded; the permission window has then been shown. */
  screen(): Promise<boolean>;
  microphone(): Promise<boolean>;
}

export interface ControllerDeps {
  store: Parameters<typeof createRecording>[0]["store"];
  windows: Pick<WindowRegistry, "show" | "get" | "close">;
  ipc: Pick<Ipc, "handle" | "listen">;
  permissions: PermissionChecks;
  /**
   * Called each time a comment window is about to open, so a changed setting counts from the next
   * comment on.
   */
  settings: () => { pauseWhileCommenting: boolean };
  notify: (title: string, body: string) => void;
  notifyError: (title: string, error: unknown) => void;
  onState: (view: RecordingView | null, hasRecovery: boolean) => void;
  /** The still of a display at its full pixel size, with the app's floating windows out of the picture. */
  captureStill: (display: Display) => Promise<{ picture: { png(): Promise<Uint8Array> } }>;
  /**
   * Called once while the controller is being built, before `recording` and `controller` exist, so
   * the recorder must not raise an event from inside this call.
   */
  createRecorder: (events: RecorderEvents) => RecorderPort;
  screen: { displays(): Display[]; pointer(): { x: number; y: number } };
  /**
   * `displayId` is text, while a display's own id is turned into a string before the two are
   * compared.
   */
  screenSources: () => Promise<{ id: string; displayId: string }[]>;
  /** Scales a PNG to the given width, keeping its proportions. */
  resizePng: (png: Uint8Array, width: number) => Promise<Uint8Array>;
  os: string;
  appVersion: string;
  limits?: Parameters<typeof createRecording>[0]["limits"];
  now?: () => number;
  log?: (line: string) => void;
}

export type ControllerAction = "recordBug" | "recordTestCase" | "pause" | "resume" | "togglePause" | "toggleMicrophone" | "comment" | "stop" | "recover";

export interface RecordingController {
  readonly recording: Recording;
  start(mode: "bug" | "testcase"): Promise<void>;
  /** Loads a recorder page ahead of the first recording (after each, the stop makes a fresh one ready). */
  prepare(): void;
  stop(reason?: StopReason): Promise<string>;
  addAreaShot(png: Uint8Array, kept?: KeptMarks): Promise<void>;
  readonly actions: Record<ControllerAction, () => Promise<void>>;
}

/** "1440×900 @2x": the display's logical size and scale factor. */
export function describeDisplay(display: Display): string {
  return `${display.bounds.width}×${display.bounds.height} @${display.scaleFactor}x`;
}

function base64(bytes: Uint8Array): string {
  // The offset and length matter: the array may be a view on part of a larger buffer. For a
  // 10-byte view at offset 4 of a 64-byte buffer this encodes those 10 bytes, where `bytes.buffer`
  // alone would encode all 64.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function createRecordingController(deps: ControllerDeps): RecordingController {
  const log = deps.log ?? ((line: string) => console.error(line));
  let display: Display | undefined;
  let commentWindow: ShellWindow | undefined;
  /** What the open comment window holds as typed so far. */
  let typed = "";
  /** Whether the computer's sound is mixed into the running recording. */
  let computerSoundOn = false;

  // The recorder's events only come once a recording runs, after the session below exists.
  const live = () => recording.live();

  const recorder = deps.createRecorder({
    piece: (index, bytes) => recording.chunk(index, bytes),
    streamEnded: () => {
      if (live()) void controller.stop("stream-ended").catch((error: unknown) => deps.notifyError("Recording stopped", error));
    },
    failed: (error) => {
      if (live()) void controller.stop("recorder-error").catch((e: unknown) => deps.notifyError("Recording problem", e));
      else log(`[tamrix] recorder: ${error.message}`);
    },
    microphoneLost: () => {
      recording.microphoneMuted();
      if (live()) deps.notify("Microphone unavailable", computerSoundOn ? MICROPHONE_LOST_SOUND_STAYS : MICROPHONE_LOST);
    },
    computerSound: (change) => {
      computerSoundOn = change.kind === "on";
      // Told while the recording starts, so it does not wait for the recording to be live.
      if (change.kind === "unavailable") deps.notify(COMPUTER_SOUND_TITLE, `${change.reason} The recording goes on without it.`);
      if (change.kind === "lost" && live()) deps.notify(COMPUTER_SOUND_TITLE, COMPUTER_SOUND_LOST);
    },
    grabFrame: async () => {
      if (!display) throw new Error("No recording is running.");
      return await (await deps.captureStill(display)).picture.png();
    },
  });

  const recording = createRecording({
    store: deps.store,
    recorder,
    appVersion: deps.appVersion,
    report: deps.notifyError,
    ...(deps.limits ? { limits: deps.limits } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });

  recording.onChange((view) => deps.onState(view, recording.hasRecovery()));
  // A stop while the comment window is open keeps what was typed in it: the comment is added first.
  recording.onStopping(() => {
    const text = typed.trim();
    typed = "";
    if (text === "" || !deps.windows.get("comment")) return;
    try {
      recording.addEntry(text, true);
    } catch (error) {
      deps.notifyError("Comment not added", error);
    }
  });
  recording.onStopped((draftId, reason) => {
    deps.windows.close("comment");
    deps.windows.show("review", { id: draftId });
    // The stop let go of the recorder and all it held; a fresh page is made ready for the next
    // recording, once the Review window has had its turn to open.
    recorder.prepare();
    const note = STOP_NOTES[reason];
    if (note) deps.notify("Recording stopped", `${note} It was saved as a draft.`);
  });

  async function begin(mode: "bug" | "testcase"): Promise<void> {
    if (!(await deps.permissions.screen())) return;
    if (recording.live() || recording.hasRecovery()) throw new Error("Save or discard the previous session first.");
    await controller.start(mode);
  }

  async function toggleMicrophone(): Promise<void> {
    const view = recording.state();
    // Nothing to switch while a recording is still starting or already saving.
    if (!view || !recording.live()) return;
    if (!view.microphoneEnabled && !(await deps.permissions.microphone())) return;
    await recording.setMicrophone(!view.microphoneEnabled);
  }

  async function openComment(): Promise<void> {
    if (!recording.live()) return;
    const existing = deps.windows.get("comment");
    if (!existing && deps.settings().pauseWhileCommenting && recording.state()?.status === "recording") {
      await recording.pause(true, true);
    }
    const window = deps.windows.show("comment");
    if (existing) return;
    commentWindow = window;
    typed = "";
    window.on("closed", () => {
      if (commentWindow === window) commentWindow = undefined;
      typed = "";
      recording.discardPending();
      if (recording.live()) void recording.pause(false, true).catch(() => undefined);
    });
  }

  deps.ipc.handle(COMMENT_REQUESTS.state, ["comment"], () => ({ mode: recording.state()?.mode ?? "bug" }));

  deps.ipc.handle(COMMENT_REQUESTS.attach, ["comment"], async () => {
    const { png } = await recording.screenshot(true);
    const small = await deps.resizePng(png, THUMBNAIL_WIDTH);
    return { thumbnail: `data:image/png;base64,${base64(small)}` };
  });

  deps.ipc.handle(COMMENT_REQUESTS.add, ["comment"], async (payload) => {
    const { text, attachPending } = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
    if (typeof text !== "string") throw new Error("Notes must contain 1–10000 characters.");
    recording.addEntry(text, attachPending === true);
    typed = "";
    if (recording.live()) await recording.pause(false, true).catch(() => undefined);
    deps.windows.close("comment");
    return { ok: true };
  });

  deps.ipc.listen(COMMENT_MESSAGES.draft, ["comment"], (payload) => {
    const text = typeof payload === "object" && payload !== null ? (payload as { text?: unknown }).text : undefined;
    typed = typeof text === "string" ? text : "";
  });

  deps.ipc.handle(COMMENT_REQUESTS.cancel, ["comment"], () => {
    deps.windows.close("comment");
    return { ok: true };
  });

  const guard =
    (title: string, run: () => Promise<unknown>) =>
    async (): Promise<void> => {
      try {
        await run();
      } catch (error) {
        deps.notifyError(title, error);
      }
    };

  const controller: RecordingController = {
    recording,

    async start(mode) {
      if (!(await deps.permissions.screen())) return;
      const chosen = pickDisplay(deps.screen.pointer(), deps.screen.displays());
      if (!chosen) throw new Error("This screen could not be recorded.");
      const sources = await deps.screenSources();
      const source = sources.find((s) => s.displayId === String(chosen.id)) ?? (sources.length === 1 ? sources[0] : undefined);
      if (!source) throw new Error("This screen could not be recorded.");
      display = chosen;
      await recording.start(mode, { id: chosen.id, sourceId: source.id, size: describeDisplay(chosen) }, { os: deps.os });
    },

    prepare: () => recorder.prepare(),

    async stop(reason = "user") {
      const { draftId } = await recording.stop(reason);
      return draftId;
    },

    addAreaShot(png, kept) {
      try {
        recording.addAreaShot(png, kept);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },

    actions: {
      recordBug: guard("Recording could not start", () => begin("bug")),
      recordTestCase: guard("Recording could not start", () => begin("testcase")),
      pause: guard("Pause failed", () => recording.pause(true)),
      resume: guard("Resume failed", () => recording.pause(false)),
      togglePause: guard("Pause failed", () => recording.pause(recording.state()?.status !== "paused")),
      toggleMicrophone: guard("Microphone unavailable", toggleMicrophone),
      comment: guard("Comment unavailable", openComment),
      stop: guard("Stop failed", () => controller.stop("user")),
      recover: guard("Recovery failed", () => recording.recover()),
    },
  };
  return controller;
}
