// Start-up and the action table: the one place where the main process's parts
// are put together on top of the desktop shell.

import { join } from "node:path";
import { handleScheme, registerScheme } from "./app-origin.js";
import { createIpc, type Ipc } from "./ipc.js";
import { loadSettings, type Settings } from "./settings.js";
import { SessionStore } from "./session-store.js";
import { applyShortcuts, createShortcuts, type ShortcutRegistry } from "./shortcuts.js";
import { shortcutWiring } from "./shortcut-startup.js";
import { startTray } from "./tray-startup.js";
import { applyPageCaptureRule } from "./page-capture-rule.js";
import { wireAppEvents } from "./app-events.js";
import { createNotices } from "./notices.js";
import { createSettingsState } from "./settings-state.js";
import { openFolder } from "./open-folder.js";
import type { RecordingView } from "./recording.js";
import type { createRecordingController, RecordingController } from "./recording-controller.js";
import { startRecording } from "./recording-startup.js";
import { homedir, release as osRelease } from "node:os";
import { createWindows, type WindowRegistry } from "./windows.js";
import { openSettingsWindow, wireSettingsWindow } from "./settings-window.js";
import { startPermissions } from "./permission-startup.js";
import { createLoginItem } from "./login-item.js";
import { noticeWayland } from "./platform.js";
import type { Overlays } from "./overlay.js";
import { startScreenshots } from "./screenshot-startup.js";
import { startReview } from "./review-startup.js";
import type { Review } from "./review-ipc.js";
import { createEdgeTab, registerEdgeIpc, type EdgeTab } from "./edge-tab.js";
import { runMarker, startSupport } from "./support-startup.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "./shell/shell.js";
import type { ShortcutName } from "./settings.js";
import { errorMessage } from "../lib/errors.js";
import { BUILD_SETTINGS, type BuildSettings } from "./build-settings.js";
import { wireUpdates } from "./update-checks.js";
import type { UpdateNotice } from "./updates.js";
import { installProcessFailures, reportingFailures, type FailureEvents } from "./process-failures.js";
import { openStoreLazily } from "./lazy-store.js";
import { startAccount } from "./account/start-account.js";
import { wireAddTo } from "./account/add-to.js";
import { reviewAccount } from "./account/review-account.js";
import type { Account } from "./account/account.js";
import type { AccountView } from "../lib/messages.js";

/**
 * Builds the whole main process in two stages. startApp first creates, in one synchronous pass,
 * the parts that can exist before the shell is ready; its inner ready() then takes the
 * single-instance lock, waits for the shell, loads the settings and builds the parts that need
 * them, among them account, recording and review. The parts share one mutable state object and one
 * action table, both filled in further during ready(). Because many parts refer to others declared
 * below them or assigned later, they are handed small functions that look the value up when
 * called, and the order of the statements matters.
 */
export const APP_USER_MODEL_ID = "com.tamrix.recorder";
/**
 * The `screenshot` action waits this long before it captures; `screenshotNow` does not wait.
 */
export const TRAY_SCREENSHOT_DELAY_MS = 200;

export type Action = (parent?: ShellWindow) => unknown;
/**
 * Looking up a name can give undefined: the recording's entries join the table during ready(), so
 * a caller must allow for an action that is not there yet.
 */
export type Actions = Record<string, Action | undefined>;

function initialState(): MainState {
  return { settings: undefined, recording: null, hasRecovery: false, shortcutFailures: [], quitting: false, account: null, update: null };
}

/**
 * One object, created per startApp call and handed by reference to the tray, shortcuts, updates
 * and recording parts. Change its fields in place; a replacement object would not be seen by the
 * parts that hold this one.
 */
export interface MainState {
  /**
   * Undefined until ready() has loaded the settings from disk.
   */
  settings: Settings | undefined;
  recording: RecordingView | null;
  hasRecovery: boolean;
  shortcutFailures: ShortcutName[];
  /**
   * Turned on by cleanEnd, together with clearing the run marker.
   */
  quitting: boolean;
  account: AccountView | null;
  update: UpdateNotice | null;
}

export interface AppEnvironment {
  TAMRIX_USER_DATA?: string | undefined;
  TAMRIX_DOCUMENTS?: string | undefined;
  APPIMAGE?: string | undefined;
  XDG_SESSION_TYPE?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
}

export interface App {
  readonly state: MainState;
  readonly actions: Actions;
  readonly windows: WindowRegistry;
  readonly ipc: Ipc;
  readonly shortcuts: ShortcutRegistry;
  readonly overlays: Overlays;
  readonly edgeTab: EdgeTab<RecordingView>;
  /** Resolves once the ready handler has run (false when another copy holds the lock). */
  readonly started: Promise<boolean>;
  userData(): string;
  documents(): string;
  store(): SessionStore | undefined;
  /**
   * Undefined until ready() has built it, and for good in a copy that did not get the lock.
   */
  controller(): RecordingController | undefined;
  account(): Account | undefined;
  notify(title: string, body: string): void;
  notifyError(title: string, error: unknown): void;
  messageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;
  refreshTray(): void;
  updateSettings(patch: unknown): Settings;
}

export interface StartOptions {
  env?: AppEnvironment;
  log?: (line: string) => void;
  /** Where failures that escape every handler come from; Node's `process` unless given. */
  failureEvents?: FailureEvents;
  /** Overrides of the recording's size and duration limits. */
  recordingLimits?: Parameters<typeof createRecordingController>[0]["limits"];
  /** Overrides of the build settings (a test's own feed, say). */
  build?: Partial<BuildSettings>;
  /** Overrides of the update checks' first delay and interval. */
  updateTimings?: { firstCheckMs?: number; intervalMs?: number };
}

/**
 * Names the folder in the error and keeps the original as its cause. It runs in the synchronous
 * part of startApp, so a failure is thrown from startApp itself rather than rejecting `started`.
 */
function useDataFolder(app: Shell["app"], folder: string): void {
  try {
    app.setPath("userData", folder);
  } catch (error) {
    throw new Error(`The app data folder ${folder} cannot be used: ${errorMessage(error)}`, { cause: error });
  }
}

/** Load time and, in the copy that holds the lock, the ready handler. */
export function startApp(shell: Shell, options: StartOptions = {}): App {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const { notify, notifyError, messageBox } = createNotices(shell, log);
  // Nothing that escapes a handler may end the app, from the first step of start-up on.
  installProcessFailures(options.failureEvents ?? process, { log, report: (_kind, error) => notify("Tamrix Recorder ran into a problem", errorMessage(error)) });
  const { app } = shell;
  // Later spreads win: a key given in options.build replaces the built-in one, and the others
  // stay.
  const build: BuildSettings = { ...BUILD_SETTINGS, ...options.build };

  // Load time, before the shell is ready.
  if (env.TAMRIX_USER_DATA) useDataFolder(app, env.TAMRIX_USER_DATA);
  // Only announces the scheme, which has to happen before the shell is ready; the handler that
  // answers its requests is installed in ready(), once the review service exists.
  registerScheme(shell.origin);

  const state = initialState();
  // Read on each call, after the override above has been applied, so a folder set through the
  // environment is the one seen.
  const userData = () => app.getPath("userData");
  // With || rather than ??, an empty variable counts as unset: "" gives the system's documents
  // folder, "/tmp/docs" gives /tmp/docs.
  const documents = () => env.TAMRIX_DOCUMENTS || app.getPath("documents");
  const ipc = createIpc(shell.messages, log);
  const shortcuts = createShortcuts(shell.shortcuts);
  // The review service, made later, says whether a Review window waited only for a save that is now on disk.
  const windows = createWindows({ platform: shell.platform, windows: shell.windows, app, dialogs: shell.dialogs, ipc, log, mayCloseQuietly: (window) => review?.mayCloseQuietly(window) ?? Promise.resolve(false) });
  const sessions = openStoreLazily(() => new SessionStore(join(userData(), "sessions")));
  // Assigned in ready(). Closures made before then read this variable when they run, so they must
  // cope with undefined.
  let controller: RecordingController | undefined;
  let account: Account | undefined;
  const edgeTab = createEdgeTab<RecordingView>({ windows: shell.windows, ipc, screen: shell.screen, platform: shell.platform, log });
  const { current: currentSettings, update: updateSettings } = createSettingsState({
    state,
    userData,
    documents,
    // Wrapped because refreshTray is a const declared further down: naming it directly here would
    // throw a ReferenceError while this object is being built.
    refreshTray: () => refreshTray(),
    followers: [
      (before, after) => updates.followSettings(before, after),
      (before, after) => before.showEdgeTab !== after.showEdgeTab && edgeTab.setVisible(after.showEdgeTab),
    ],
  });
  // Stays undefined until ready() sets it. Until then a window's mayCloseQuietly question is
  // answered false and notifyDrafts does nothing.
  let review: Review | undefined;

  const permissionStep = startPermissions({ shell, windows });
  const { permissions } = permissionStep;
  const recordingStateDeps = {
    state,
    // A wrapper again, since shortcutDeps is declared below; the recording that uses these
    // functions is not started before ready().
    applyShortcuts: () => applyShortcuts(shortcutDeps),
    refreshTray: () => refreshTray(),
    edgeTab,
    notifyDrafts: () => review?.notifyDrafts(),
  };
  const screenshots = startScreenshots({
    shell,
    ipc,
    windows,
    edgeTab,
    permissions,
    settings: currentSettings,
    updateSettings,
    // A paused recording still counts as running; with no recording at all, state.recording is
    // null and the answer is false.
    isRecording: () => state.recording?.status === "recording" || state.recording?.status === "paused",
    controller: () => controller,
    notifyError,
    log,
  });
  const { overlays, capture, takeScreenshot } = screenshots;

  // Pairs an action with the title under which notifyError tells the user that it failed.
  const reported = (title: string, run: Action): Action => reportingFailures(title, run, notifyError);

  // Takes a function, as the table is declared below.
  const trayIcon = startTray({ shell, state, actions: () => actions });
  const refreshTray = () => trayIcon.refresh();

  const shortcutDeps = shortcutWiring({ shortcuts, state, settings: currentSettings, takeScreenshot: () => takeScreenshot(), actions: () => actions, refreshTray });

  const openSettings = () => void openSettingsWindow(windows, shortcutDeps);
  const support = startSupport({
    shell,
    ipc,
    supportEmail: build.supportEmail,
    system: { version: app.version, platform: shell.platform, osVersion: osRelease(), arch: process.arch, home: homedir() },
    messageBox,
    notifyError,
    log,
    failureEvents: options.failureEvents ?? process,
    quitting: () => state.quitting,
  });
  const marker = runMarker(userData, app.version, log);
  const updates = wireUpdates({ shell, feedUrl: build.updateFeedUrl, settings: currentSettings, state, refreshTray, windows, notifyError, log, timings: options.updateTimings });
  // The orderly end of a run. Without clearing the marker, the next start would take this run for
  // one that ended unexpectedly.
  const cleanEnd = () => {
    state.quitting = true;
    marker.clear();
  };
  const loginItem = createLoginItem(shell, env, log);
  const applyLoginItem = () => loginItem(currentSettings().openAtLogin);

  // This very object is extended in ready(), so whoever already holds it sees the recording's
  // actions too.
  const actions: Actions = {
    // The arrow drops the parent window an action may be called with, so takeScreenshot gets no
    // argument.
    screenshot: () => void setTimeout(() => takeScreenshot(), TRAY_SCREENSHOT_DELAY_MS),
    screenshotNow: () => takeScreenshot(),
    openFolder: reported("Could not open the screenshots folder", () => openFolder(shell.desktop, currentSettings().saveFolder)),
    toggleEdgeTab: reported("Settings could not be saved", () => void updateSettings({ showEdgeTab: !currentSettings().showEdgeTab })),
    openSettings: reported("Could not open Settings", () => openSettings()),
    openDrafts: reported("Could not open Local drafts", () => void windows.show("drafts")),
    downloadUpdate: () => updates.download(),
    contactSupport: reported("Could not open support", (parent?: ShellWindow) => support.contactSupport(parent)),
    quit: () => app.quit(),
  };

  wireAppEvents({ app, state, openSettings, shortcuts, edgeTab, marker, cleanEnd, log });

  // Whether the run before this one ended unexpectedly: known once the run marker is written.
  let uncleanLastRun = false;

  async function ready(): Promise<boolean> {
    // A second copy stops here, before it loads settings or starts the run marker, and `started`
    // resolves to false.
    if (!(await app.requestSingleInstanceLock())) {
      log("[tamrix] Tamrix Recorder is already running; its Settings window was brought up.");
      app.quit();
      return false;
    }
    await app.whenReady();
    // The dock exists on macOS alone, hence the platform check.
    if (shell.platform === "darwin") app.dock.hide();
    app.setAppUserModelId(APP_USER_MODEL_ID);
    // Comes before the parts below that read the current settings while they are being set up.
    state.settings = loadSettings(userData(), documents());
    uncleanLastRun = marker.start();
    support.ready();
    app.on("shutdown", cleanEnd);
    applyPageCaptureRule(shell);
    // The outer parentheses are needed: a statement opening with a brace would be parsed as a
    // block, not as an assignment to the existing variable.
    ({ account } = startAccount({ shell, userData: userData(), settings: currentSettings, state, refreshTray, eachWindow: (send) => windows.each(send), actions, notify, notifyError, log }));
    wireAddTo({ ipc, account, overlays });
    controller = startRecording({
      shell,
      store: sessions.store,
      windows,
      ipc,
      permissions,
      settings: () => currentSettings(),
      notify,
      notifyError,
      recordingState: recordingStateDeps,
      overlays,
      captureStill: (display) => capture.captureStill(display),
      limits: options.recordingLimits,
      log,
    });
    // Copies into the existing table instead of making a new one; an entry with the same name
    // would be overwritten.
    Object.assign(actions, controller.actions);
    // Needs both the controller and the account, so it follows them.
    review = startReview({ shell, store: () => sessions.open(), ipc, windows, settings: () => currentSettings(), controller, account: reviewAccount(account), notify });
    // Has to follow startReview, because review.media is read right here and not on request.
    shell.origin.handle(
      handleScheme({
        pagesFolder: join(app.appPath, "dist", "renderer"),
        modulesFolder: join(app.appPath, "dist", "lib"),
        media: review.media,
        // Serves a screenshot's pixels from memory; each address is answered with them once, then
        // with "Not found".
        stills: (path) => screenshots.stills.respond(path),
        fetchFile: (path) => shell.origin.fetchFile(path),
      }),
    );
    // Set before the tray icon is shown, so the icon first appears with this already known.
    state.hasRecovery = controller.recording.hasRecovery();
    trayIcon.show();
    wireSettingsWindow({ shell, ipc, windows, state, actions, build, currentSettings, updateSettings, shortcuts: shortcutDeps, applyLoginItem, notifyError, account: () => account });
    permissionStep.registerIpc(ipc, marker);
    screenshots.registerIpc();
    registerEdgeIpc({ ipc, edgeTab, actions, notifyError });
    app.setStandardMenu();
    applyLoginItem();
    // The settings follower reacts to a change alone. If showEdgeTab was already true on disk,
    // nothing changes at start, so the first value is applied here.
    edgeTab.setVisible(currentSettings().showEdgeTab);
    screenshots.followDisplays();
    // Runs after the recording's actions have been merged in, so the table is complete by now.
    applyShortcuts(shortcutDeps);
    updates.start();
    // Not awaited, and its failure is swallowed: a note about the last run must neither hold up
    // this start nor make it fail.
    if (uncleanLastRun) void support.showLastRunNote().catch(() => undefined);
    noticeWayland(shell.platform, env, notify);
    // Last, once every window of the start has been asked for: the first recording then starts as fast as the next.
    controller.prepare();
    return true;
  }

  // ready() runs at once up to its first await, so the lock is requested before startApp returns.
  // A failure is shown to the user and then thrown again, so `started` rejects and its holder can
  // react.
  const started = ready().catch((error: unknown) => {
    notifyError("Tamrix Recorder could not start", error);
    // A start that failed is no run that ended unexpectedly; an earlier one still is, for the next start to tell.
    if (!uncleanLastRun) marker.clear();
    throw error;
  });

  return {
    state,
    actions,
    windows,
    ipc,
    shortcuts,
    overlays,
    edgeTab,
    started,
    userData,
    documents,
    store: () => sessions.opened(),
    // A function rather than the value, because startApp returns before ready() has assigned it; a
    // plain property would stay undefined.
    controller: () => controller,
    account: () => account,
    notify,
    notifyError,
    messageBox,
    refreshTray,
    updateSettings,
  };
}
