// The recorder host: the hidden recorder window, made ready ahead of a recording and
// closed at its stop, the commands it is sent one at a time with their reply limits,
// and the pieces of video it sends back, which go straight to disk. It is the
// recording session's recorder port.

import { RECORDER_MESSAGES, parsePiece, parseReply, type RecorderOp } from "../renderer/recorder/messages.js";
import { pageUrl } from "./app-origin.js";
import type { Ipc } from "./ipc.js";
import type { RecorderPort } from "./recording.js";
import { PageFailure } from "../lib/errors.js";
import type { CaptureFacility, ComputerSoundFacility, ComputerSoundRoute, IncomingMessage, ShellWindow, WindowFacility } from "./shell/shell.js";

/** What became of the computer's sound in a recording that asked for it. */
export type ComputerSoundChange = { kind: "on" } | { kind: "unavailable"; reason: string } | { kind: "lost" };

/** How long the page has to answer a command, by command. */
export const REPLY_LIMITS_MS: Readonly<Record<RecorderOp, number>> = {
  start: 20_000,
  stop: 20_000,
  pause: 10_000,
  resume: 10_000,
  setMicrophone: 10_000,
  dropComputerSound: 10_000,
};

export const RECORDER_WINDOW = { width: 320, height: 200, title: "Tamrix Recorder — Recorder" } as const;

export interface RecorderHostDeps {
  windows: Pick<WindowFacility, "create">;
  ipc: Pick<Ipc, "trust" | "listen">;
  /** Answers the recorder page's request for the screen with the chosen source. */
  capture: Pick<CaptureFacility, "setDisplayMediaSource">;
  /** Writes one piece; resolves once it is on disk. */
  onChunk(index: number, bytes: Uint8Array): Promise<void>;
  /** The recorded screen went away. */
  onEnded(): void;
  /** The recorder failed, or a piece could not be written. */
  onError(error: Error): void;
  /** The microphone was lost while mixed in. */
  onMicrophoneMuted(): void;
  /** A still of the recorded screen as PNG bytes. */
  grabFrame(): Promise<Uint8Array>;
  /** The computer's sound, taken in when the user wants it and the system offers it. */
  computerSound?: { wanted(): boolean; facility: ComputerSoundFacility };
  onComputerSound?(change: ComputerSoundChange): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Hidden {
  window: ShellWindow;
  loaded: Promise<void>;
  markLoaded(): void;
  failLoaded(error: Error): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function createRecorderHost(deps: RecorderHostDeps): RecorderPort {
  let hidden: Hidden | null = null;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();
  let chain: Promise<unknown> = Promise.resolve();
  /** Whether the computer's sound is mixed into the running recording. */
  let soundOn = false;

  /** Makes the computer's sound ready when it is wanted; answers its route, or why it cannot come in. */
  async function openSound(): Promise<{ route?: ComputerSoundRoute; reason?: string }> {
    const sound = deps.computerSound;
    // Where the system offers none, Settings says so and nothing is asked.
    if (!sound?.wanted() || !sound.facility.support().available) return {};
    try {
      return { route: await sound.facility.open(() => soundLost(true)) };
    } catch (error) {
      return { reason: asError(error).message };
    }
  }

  function closeSound(): void {
    soundOn = false;
    deps.computerSound?.facility.close().catch(() => undefined);
  }

  /** The computer's sound went away mid-recording; a page that did not notice itself is told to let it go. */
  function soundLost(pageMissedIt: boolean): void {
    if (!soundOn) return;
    closeSound();
    if (pageMissedIt) command("dropComputerSound").catch(() => undefined);
    deps.onComputerSound?.({ kind: "lost" });
  }

  function failWaiting(error: Error): void {
    const all = [...waiting.values()];
    waiting.clear();
    for (const command of all) command.reject(error);
  }

  /** The window's page process died or its page did not load. */
  function fail(failed: Hidden, error: Error): void {
    if (hidden !== failed) return;
    hidden = null;
    failed.failLoaded(error);
    failWaiting(error);
    if (!failed.window.isDestroyed()) failed.window.destroy();
    deps.onError(error);
  }

  function isOpen(): boolean {
    return hidden !== null && !hidden.window.isDestroyed();
  }

  function open(): Hidden {
    if (hidden !== null && isOpen()) return hidden;
    const window = deps.windows.create({ ...RECORDER_WINDOW, backgroundThrottling: false });
    let markLoaded = () => {};
    let failLoaded: (error: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      markLoaded = resolve;
      failLoaded = reject;
    });
    // Nobody may be waiting yet; the failure still reaches the commands that are.
    loaded.catch(() => undefined);
    const opened: Hidden = { window, loaded, markLoaded, failLoaded };
    hidden = opened;
    deps.ipc.trust(window, "recorder");
    window.page.on("process-gone", (reason) => fail(opened, new Error(`The recorder stopped unexpectedly (${reason}).`)));
    window.page.on("load-failed", (_url, _code, description) => fail(opened, new Error(`The recorder could not load (${description}).`)));
    window.on("closed", () => {
      if (hidden !== opened) return;
      hidden = null;
      const error = new Error("The recorder closed.");
      opened.failLoaded(error);
      failWaiting(error);
    });
    window.loadURL(pageUrl("recorder")).catch((error: unknown) => fail(opened, new Error(`The recorder could not load (${asError(error).message}).`)));
    return opened;
  }

  /**
   * Closes the hidden window once a recording is over, in the command chain so that no
   * command can reach the closing page: the page's capture, encoder and their buffers go
   * with it (on the stand-in as in Electron, with its renderer process), and the next
   * recording opens a fresh one.
   */
  function release(): Promise<void> {
    const run = chain.then(() => {
      const done = hidden;
      if (done === null) return;
      hidden = null;
      done.failLoaded(new Error("The recorder closed."));
      if (!done.window.isDestroyed()) done.window.destroy();
    });
    chain = run.catch(() => undefined);
    return run;
  }

  /** Sends one command once the one before it has settled, and waits for its reply. */
  function command(op: RecorderOp, args: Record<string, unknown> = {}): Promise<unknown> {
    const run = chain.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          if (op === "stop" && !isOpen()) return resolve({});
          const target = open();
          const id = ++lastId;
          // The limit also covers the page's loading, so a page that never loads cannot hold up every later command.
          const timer = setTimeout(() => {
            if (waiting.delete(id)) reject(new Error("The recorder did not respond."));
          }, REPLY_LIMITS_MS[op]);
          const settle = { resolve: (result: unknown) => (clearTimeout(timer), resolve(result)), reject: (error: Error) => (clearTimeout(timer), reject(error)) };
          waiting.set(id, settle);
          target.loaded.then(
            () => {
              if (waiting.has(id)) target.window.page.send(RECORDER_MESSAGES.command, { id, op, args });
            },
            () => undefined,
          );
        }),
    );
    chain = run.catch(() => undefined);
    return run;
  }

  /** Messages count only from the current recorder window. */
  function fromCurrent(message: IncomingMessage): boolean {
    return hidden !== null && message.sender.id === hidden.window.page.id;
  }

  deps.ipc.listen(RECORDER_MESSAGES.loaded, ["recorder"], (_payload, message) => {
    if (fromCurrent(message)) hidden?.markLoaded();
  });
  deps.ipc.listen(RECORDER_MESSAGES.reply, ["recorder"], (payload, message) => {
    if (!fromCurrent(message)) return;
    const reply = parseReply(payload);
    if (reply === null) throw new Error("Invalid recorder reply");
    const settle = waiting.get(reply.id);
    if (settle === undefined) return;
    waiting.delete(reply.id);
    if (reply.ok) settle.resolve(reply.result);
    else settle.reject(new PageFailure(reply.error));
  });
  deps.ipc.listen(RECORDER_MESSAGES.piece, ["recorder"], async (payload, message) => {
    if (!fromCurrent(message)) return;
    const piece = parsePiece(payload);
    try {
      if (piece === null) throw new Error("The recorder sent an invalid piece of video.");
      await deps.onChunk(piece.index, piece.bytes);
    } catch (error) {
      deps.onError(asError(error));
    }
  });
  deps.ipc.listen(RECORDER_MESSAGES.ended, ["recorder"], (_payload, message) => {
    if (fromCurrent(message)) deps.onEnded();
  });
  deps.ipc.listen(RECORDER_MESSAGES.error, ["recorder"], (payload, message) => {
    if (!fromCurrent(message)) return;
    const text = isRecord(payload) && typeof payload.message === "string" && payload.message !== "" ? payload.message : "The recorder ran into a problem.";
    deps.onError(new Error(text));
  });
  deps.ipc.listen(RECORDER_MESSAGES.microphoneLost, ["recorder"], (_payload, message) => {
    if (fromCurrent(message)) deps.onMicrophoneMuted();
  });
  deps.ipc.listen(RECORDER_MESSAGES.computerSoundLost, ["recorder"], (_payload, message) => {
    if (fromCurrent(message)) soundLost(false);
  });

  return {
    prepare() {
      // In the command chain, so that a window still closing after a stop is not the one kept.
      const run = chain.then(() => void open());
      chain = run.catch(() => undefined);
    },
    async start({ sourceId, displayId }) {
      const sound = await openSound();
      // The page's request for the screen is answered with this source, and only while it starts.
      deps.capture.setDisplayMediaSource(() => sourceId);
      let result: unknown;
      try {
        result = await command("start", { sourceId, displayId, ...(sound.route ? { computerSound: sound.route } : {}) });
      } catch (error) {
        closeSound();
        // A page whose start failed or never answered is not kept for the next one.
        await release();
        throw error;
      } finally {
        deps.capture.setDisplayMediaSource(() => undefined);
      }
      const answer = isRecord(result) ? result : {};
      if (sound.route && answer.computerSound === true) {
        soundOn = true;
        deps.onComputerSound?.({ kind: "on" });
      } else if (sound.route || sound.reason !== undefined) {
        closeSound();
        const reason = sound.reason ?? (typeof answer.computerSoundProblem === "string" ? answer.computerSoundProblem : "The computer's sound could not be recorded.");
        deps.onComputerSound?.({ kind: "unavailable", reason });
      }
      return { mimeType: typeof answer.mimeType === "string" ? answer.mimeType : "" };
    },
    pause: () => command("pause"),
    resume: () => command("resume"),
    async stop() {
      try {
        // With the window gone there is nothing left to stop, and the pieces it sent are written already.
        if (!isOpen()) return {};
        const stopped = command("stop");
        // Queued at once, so that it comes before any command that follows this stop.
        const released = release();
        try {
          return await stopped;
        } finally {
          await released;
        }
      } finally {
        closeSound();
      }
    },
    async setMicrophone(enabled) {
      const result = await command("setMicrophone", { enabled });
      return { enabled: isRecord(result) && result.enabled === true };
    },
    grabFrame: () => deps.grabFrame(),
  };
}
