// The sound the computer plays, mixed into the recording's one audio track
// beside the microphone. It comes with the screen's own stream where the
// system offers it there, or from an input device the main process made for
// the recording, found by its label.

import type { Microphone } from "./microphone.js";

/**
 * The computer's sound is mixed in below full level: what the computer plays is
 * usually loud, and a voice on the microphone must stay heard over it.
 */
export const COMPUTER_SOUND_LEVEL = 0.6;

export const COMPUTER_SOUND_NOT_FOUND = "The computer's sound could not be found.";
export const COMPUTER_SOUND_NOT_OFFERED = "The system sent no computer sound with the screen.";
export const COMPUTER_SOUND_UNREADABLE = "The computer's sound could not be opened.";

export type ComputerSoundRoute = { via: "screen" } | { via: "input"; label: string };

export function parseRoute(value: unknown): ComputerSoundRoute | null {
  if (typeof value !== "object" || value === null) return null;
  const { via, label } = value as { via?: unknown; label?: unknown };
  if (via === "screen") return { via };
  if (via === "input" && typeof label === "string" && label !== "") return { via, label };
  return null;
}

export interface ComputerSoundDeps {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

export interface ComputerSound {
  /** Takes it out of the mix and closes it. */
  close(): void;
}

/** The computer's sound as a stream of its own, by the route the main process gave. */
async function openStream(route: ComputerSoundRoute, screen: MediaStream, deps: ComputerSoundDeps): Promise<MediaStream> {
  if (route.via === "screen") {
    const tracks = screen.getAudioTracks();
    if (tracks.length === 0) throw new Error(COMPUTER_SOUND_NOT_OFFERED);
    return deps.createStream(tracks);
  }
  const device = (await deps.enumerateDevices()).find((d) => d.kind === "audioinput" && d.label === route.label);
  if (device === undefined) throw new Error(COMPUTER_SOUND_NOT_FOUND);
  try {
    // The sound as it is played: no voice processing, which would take much of it for noise or echo.
    return await deps.getUserMedia({
      audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  } catch {
    throw new Error(COMPUTER_SOUND_UNREADABLE);
  }
}

/** Mixes the computer's sound in; `onLost` hears once if its track ends while it is mixed in. */
export async function openComputerSound(route: ComputerSoundRoute, screen: MediaStream, mixer: Microphone, deps: ComputerSoundDeps, onLost: () => void): Promise<ComputerSound> {
  const stream = await openStream(route, screen, deps);
  let takeOut: () => void;
  try {
    takeOut = await mixer.mixIn(stream, COMPUTER_SOUND_LEVEL);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
  let open = true;
  const close = () => {
    if (!open) return false;
    open = false;
    takeOut();
    for (const track of stream.getTracks()) track.stop();
    return true;
  };
  for (const track of stream.getAudioTracks()) {
    track.addEventListener("ended", () => {
      if (close()) onLost();
    });
  }
  return { close: () => void close() };
}
