// What the edge tab shows for a recording view: the clock and the rail's
// buttons. Plain data, so the page only draws it.

import { formatClock } from "../../lib/report.js";

export interface EdgeRecording {
  readonly status: string;
  readonly startedAt: number;
  readonly pausedTotalMs: number;
  readonly elapsedMs: number;
  readonly microphoneEnabled: boolean;
}

/** While recording the page counts on its own; otherwise the view's time stands. */
export function recordedMs(view: EdgeRecording, now: number): number {
  return view.status === "recording" ? now - view.startedAt - view.pausedTotalMs : view.elapsedMs;
}

/** Whole seconds, never below 0: "59:59", then "1:00:00". */
export function clockText(view: EdgeRecording, now: number): string {
  const seconds = Math.max(0, Math.floor(recordedMs(view, now) / 1000));
  return formatClock(Number.isFinite(seconds) ? seconds * 1000 : 0);
}

export type EdgeIcon = "shot" | "record" | "folder" | "settings" | "pause" | "resume" | "mic-off" | "mic-on" | "comment" | "stop";

export interface RailButton {
  readonly label: string;
  /** The action sent; "record" only opens the mode buttons. */
  readonly action: string;
  readonly icon: EdgeIcon;
  /** Pause and the microphone keep the rail open; every other button folds it first. */
  readonly keepsOpen?: boolean;
  readonly danger?: boolean;
}

export const MODE_BUTTONS: readonly RailButton[] = [
  { label: "Bug report", action: "record-bug", icon: "record" },
  { label: "Test case", action: "record-testcase", icon: "record" },
];

export function railButtons(view: EdgeRecording | null): RailButton[] {
  if (!view) {
    return [
      { label: "Shot", action: "shot", icon: "shot" },
      { label: "Record", action: "record", icon: "record" },
      { label: "Folder", action: "folder", icon: "folder" },
      { label: "Settings", action: "settings", icon: "settings" },
    ];
  }
  const paused = view.status === "paused";
  return [
    paused ? { label: "Resume", action: "resume", icon: "resume", keepsOpen: true } : { label: "Pause", action: "pause", icon: "pause", keepsOpen: true },
    view.microphoneEnabled ? { label: "Mute", action: "mic", icon: "mic-on", keepsOpen: true } : { label: "Unmute", action: "mic", icon: "mic-off", keepsOpen: true },
    { label: "Screenshot", action: "shot", icon: "shot" },
    { label: "Comment", action: "comment", icon: "comment" },
    { label: "Stop & review", action: "stop", icon: "stop", danger: true },
  ];
}
