// Every change of the recording passes through here. A piece of video arrives
// each second and changes little more than the elapsed time, so the tray, the
// edge tab and the Local drafts window hear only of changes they show.

/** The fields of a recording view that the change keys look at. */
export interface KeyedRecording {
  readonly status: string;
  readonly mode: string | undefined;
  readonly microphoneEnabled: boolean;
  readonly startedAt: number;
  readonly pausedTotalMs: number;
  readonly elapsedMs: number;
}

export function trayKey(view: KeyedRecording | null | undefined): string {
  if (!view) return "";
  return [view.status, view.mode, view.microphoneEnabled].join("|");
}

/** The edge tab runs its own clock while recording, so the elapsed time counts only while paused. */
export function edgeKey(view: KeyedRecording | null | undefined): string {
  if (!view) return "";
  const elapsed = view.status === "paused" ? view.elapsedMs : "";
  return [view.status, view.mode, view.microphoneEnabled, view.startedAt, view.pausedTotalMs, elapsed].join("|");
}

export interface RecordingStateDeps<View extends KeyedRecording> {
  /** The main state record. */
  state: { recording: View | null | undefined; hasRecovery: boolean };
  /** Holds or releases the recording shortcuts; refreshes the tray too. */
  applyShortcuts: () => void;
  refreshTray: () => void;
  edgeTab: { update(view: View | null): void };
  /** Tells the Local drafts window, if open, to reload. */
  notifyDrafts: () => void;
}

export function setRecordingState<View extends KeyedRecording>(
  deps: RecordingStateDeps<View>,
  view: View | null | undefined,
  hasRecovery: boolean = deps.state.hasRecovery,
): void {
  const before = deps.state.recording;
  const recoveryBefore = deps.state.hasRecovery;
  deps.state.recording = view ?? null;
  deps.state.hasRecovery = hasRecovery;

  const beganOrEnded = !before !== !view;
  const recoveryChanged = recoveryBefore !== hasRecovery;
  if (beganOrEnded) deps.applyShortcuts();
  else if (trayKey(before) !== trayKey(view) || recoveryChanged) deps.refreshTray();
  if (edgeKey(before) !== edgeKey(view)) deps.edgeTab.update(view ?? null);
  if (beganOrEnded || recoveryChanged) deps.notifyDrafts();
}
