// The messages between the hidden recorder page and the main process's
// recorder host, with the checks of what each side receives.

export const RECORDER_MESSAGES = {
  /** main → page: a `RecorderCommand`. */
  command: "recorder:command",
  /** page → main: the script runs and accepts commands. */
  loaded: "recorder:loaded",
  /** page → main: a `RecorderReply` to the command with that id. */
  reply: "recorder:reply",
  /** page → main: `{ index, bytes }`, one timeslice of the recording. */
  piece: "recorder:piece",
  /** page → main: the recorded screen's video track ended. */
  ended: "recorder:ended",
  /** page → main: `{ message }`, the media recorder reported an error. */
  error: "recorder:error",
  /** page → main: the microphone's track ended while it was mixed in. */
  microphoneLost: "recorder:microphone-lost",
  /** page → main: the computer's sound ended while it was mixed in. */
  computerSoundLost: "recorder:computer-sound-lost",
} as const;

export type RecorderOp = "start" | "pause" | "resume" | "stop" | "setMicrophone" | "dropComputerSound";

const OPS: readonly RecorderOp[] = ["start", "pause", "resume", "stop", "setMicrophone", "dropComputerSound"];

export interface RecorderCommand {
  id: number;
  op: RecorderOp;
  args: Record<string, unknown>;
}

export type RecorderReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface RecorderPiece {
  index: number;
  bytes: Uint8Array;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseCommand(value: unknown): RecorderCommand | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || !OPS.includes(value.op as RecorderOp)) return null;
  return { id: value.id as number, op: value.op as RecorderOp, args: isRecord(value.args) ? value.args : {} };
}

export function parseReply(value: unknown): RecorderReply | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return null;
  const id = value.id as number;
  if (value.ok === true) return { id, ok: true, result: value.result };
  if (value.ok === false) return { id, ok: false, error: typeof value.error === "string" ? value.error : "The recorder failed." };
  return null;
}

export function parsePiece(value: unknown): RecorderPiece | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.index) || (value.index as number) < 0 || !(value.bytes instanceof Uint8Array)) return null;
  return { index: value.index as number, bytes: value.bytes };
}
