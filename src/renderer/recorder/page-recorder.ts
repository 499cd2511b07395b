// What the hidden recorder page does with each command: it opens the screen,
// mixes in the microphone on demand, and sends every one-second piece of WebM
// to the main process in order, replying to `stop` only once the last piece
// has been sent. Every platform facility comes in through `deps`.

import { parseCommand, RECORDER_MESSAGES, type RecorderCommand, type RecorderReply } from "./messages.js";
import type { Microphone } from "./microphone.js";
import { COMPUTER_SOUND_NOT_OFFERED, parseRoute, type ComputerSound, type ComputerSoundRoute } from "./computer-sound.js";
import type { SteadyVideo } from "./steady-video.js";
import { errorMessage } from "../../lib/errors.js";

export const MIME_TYPES = [
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8,opus",
  "video/webm;codecs=vp8",
  "video/webm",
] as const;

export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const TIMESLICE_MS = 1000;
/**
 * The longest stretch of video between two keyframes. Every cluster of the
 * recording that opens on a keyframe is a place where the video can be cut or
 * started, so a trim snaps within a second of where it is dropped. An engine
 * without the option ignores it, as it ignores any member of the options it
 * does not know; its encoder then picks the keyframes (Chromium's, left to
 * itself, about every 3.4 s) and the cut points are that far apart.
 */
export const KEYFRAME_INTERVAL_MS = 1000;

/** The recorder's options, with the keyframe interval the DOM typings do not know yet. */
export type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

/** The recorded screen, video only: at most 3840 × 2160 px and 30 frames per second. */
export const DISPLAY_CONSTRAINTS: DisplayMediaStreamOptions = {
  video: { width: { max: 3840 }, height: { max: 2160 }, frameRate: { max: 30 } },
  audio: false,
};

export interface PageRecorderDeps {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createMediaRecorder(stream: MediaStream, options: RecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
  createMicrophone(onLost: () => void): Microphone;
  /** Mixes the computer's sound in by the given route; `onLost` hears when it ends. */
  openComputerSound(route: ComputerSoundRoute, screen: MediaStream, mixer: Microphone, onLost: () => void): Promise<ComputerSound>;
  /** The screen's track as a track that keeps getting frames while the screen stands still. */
  steadyVideo(screen: MediaStreamTrack): Promise<SteadyVideo>;
  /** A stream of the given tracks. */
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  send(name: string, payload: unknown): void;
}

export interface PageRecorder {
  /** Runs one command payload from the main process and sends its reply. */
  handle(payload: unknown): Promise<void>;
}

/** The first recording format the media recorder supports, or "" for its own default. */
export function chooseMimeType(isTypeSupported: (type: string) => boolean): string {
  return MIME_TYPES.find((type) => isTypeSupported(type)) ?? "";
}

/** A media recorder's error event: its error's message, else the error as text. */
function recorderErrorText(event: Event): string {
  const { error, message } = event as Event & { error?: unknown; message?: unknown };
  const inner = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof inner === "string" && inner !== "") return inner;
  if (typeof error === "string" && error !== "") return error;
  return typeof message === "string" && message !== "" ? message : "The media recorder failed.";
}

export function createPageRecorder(deps: PageRecorderDeps): PageRecorder {
  let current: { screen: MediaStream; steady: SteadyVideo; mixer: Microphone; recorder: MediaRecorder; sound: ComputerSound | null } | null = null;
  let nextIndex = 0;
  let sending: Promise<void> = Promise.resolve();

  function release(): void {
    if (current === null) return;
    const { screen, steady, mixer, sound } = current;
    current = null;
    sound?.close();
    mixer.close();
    steady.close();
    for (const track of screen.getTracks()) track.stop();
  }

  /** The screen, with the computer's sound in its stream when that is the route; a screen without sound beats none. */
  async function openScreen(route: ComputerSoundRoute | null): Promise<{ screen: MediaStream; problem?: string }> {
    if (route?.via !== "screen") return { screen: await deps.getDisplayMedia(DISPLAY_CONSTRAINTS) };
    try {
      return { screen: await deps.getDisplayMedia({ ...DISPLAY_CONSTRAINTS, audio: true }) };
    } catch {
      return { screen: await deps.getDisplayMedia(DISPLAY_CONSTRAINTS), problem: COMPUTER_SOUND_NOT_OFFERED };
    }
  }

  async function start(args: Record<string, unknown>): Promise<unknown> {
    release();
    const route = parseRoute(args.computerSound);
    const opened = await openScreen(route);
    const { screen } = opened;
    let soundProblem = opened.problem;
    let mixer: Microphone | null = null;
    let steady: SteadyVideo | null = null;
    let sound: ComputerSound | null = null;
    try {
      const [screenTrack] = screen.getVideoTracks();
      if (screenTrack === undefined) throw new Error("The screen sent no video.");
      steady = await deps.steadyVideo(screenTrack);
      mixer = deps.createMicrophone(() => deps.send(RECORDER_MESSAGES.microphoneLost, {}));
      if (route !== null && soundProblem === undefined) {
        // The computer's sound failing leaves a recording with the rest: the reply says what was lost.
        sound = await deps.openComputerSound(route, screen, mixer, () => {
          if (current?.sound === sound) current.sound = null;
          deps.send(RECORDER_MESSAGES.computerSoundLost, {});
        }).catch((error: unknown) => {
          soundProblem = errorMessage(error);
          return null;
        });
      }
      const stream = deps.createStream([steady.track, mixer.track]);
      const chosen = chooseMimeType((type) => deps.isTypeSupported(type));
      const recorder = deps.createMediaRecorder(stream, {
        ...(chosen ? { mimeType: chosen } : {}),
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        videoKeyFrameIntervalDuration: KEYFRAME_INTERVAL_MS,
      });
      const mine = () => current?.recorder === recorder;
      nextIndex = 0;
      sending = Promise.resolve();
      recorder.addEventListener("dataavailable", (event) => {
        const { data } = event;
        if (!mine() || data.size === 0) return;
        // The index is taken at once; the send chain keeps pieces in order while their bytes are read.
        const index = nextIndex++;
        sending = sending
          .then(async () => deps.send(RECORDER_MESSAGES.piece, { index, bytes: new Uint8Array(await data.arrayBuffer()) }))
          .catch((error: unknown) => deps.send(RECORDER_MESSAGES.error, { message: errorMessage(error) }));
      });
      recorder.addEventListener("error", (event) => {
        if (mine()) deps.send(RECORDER_MESSAGES.error, { message: recorderErrorText(event) });
      });
      for (const track of screen.getVideoTracks()) {
        track.addEventListener("ended", () => {
          if (mine()) deps.send(RECORDER_MESSAGES.ended, {});
        });
      }
      current = { screen, steady, mixer, recorder, sound };
      recorder.start(TIMESLICE_MS);
      const computerSound = route === null ? {} : { computerSound: sound !== null, ...(soundProblem === undefined ? {} : { computerSoundProblem: soundProblem }) };
      return { mimeType: recorder.mimeType || chosen, ...computerSound };
    } catch (error) {
      current = null;
      sound?.close();
      mixer?.close();
      steady?.close();
      for (const track of screen.getTracks()) track.stop();
      throw error;
    }
  }

  async function stop(): Promise<unknown> {
    if (current === null) return {};
    const { recorder, mixer } = current;
    mixer.off();
    if (recorder.state !== "inactive") {
      if (recorder.state === "paused") recorder.resume();
      const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve, { once: true }));
      recorder.stop();
      await stopped;
    }
    await sending;
    release();
    return {};
  }

  async function setMicrophone(args: Record<string, unknown>): Promise<unknown> {
    if (current === null) throw new Error("No active recording");
    const { mixer } = current;
    if (args.enabled === true) await mixer.on();
    else mixer.off();
    return { enabled: mixer.enabled };
  }

  function run(command: RecorderCommand): Promise<unknown> {
    switch (command.op) {
      case "start":
        return start(command.args);
      case "pause":
        if (current?.recorder.state === "recording") current.recorder.pause();
        return Promise.resolve({});
      case "resume":
        if (current?.recorder.state === "paused") current.recorder.resume();
        return Promise.resolve({});
      case "stop":
        return stop();
      case "setMicrophone":
        return setMicrophone(command.args);
      case "dropComputerSound":
        current?.sound?.close();
        if (current) current.sound = null;
        return Promise.resolve({});
    }
  }

  return {
    async handle(payload) {
      const command = parseCommand(payload);
      if (command === null) return;
      let reply: RecorderReply;
      try {
        reply = { id: command.id, ok: true, result: await run(command) };
      } catch (error) {
        reply = { id: command.id, ok: false, error: errorMessage(error) };
      }
      deps.send(RECORDER_MESSAGES.reply, reply);
    },
  };
}
