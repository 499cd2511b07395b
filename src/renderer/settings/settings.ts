// The Settings page: every setting, the shortcuts, the account and the update banner.

import { errorText, tamrix } from "../shared/tamrix.js";
import { ACCOUNT_MESSAGES, SETTINGS_REQUESTS, UPDATE_MESSAGES, type AccountView, type ComputerSoundSupport, type SettingsRecord, type SettingsView, type ShortcutName, type UpdateNotice } from "../../lib/messages.js";
import { displayAccelerator } from "./accelerator.js";
import { drawAccount } from "./account-section.js";
import { createShortcutRecorder } from "./shortcut-recorder.js";
import { bannerFor, noticeFrom } from "./update-banner.js";

/**
 * For these names drawShortcuts puts "Active while recording" beside the key, unless the shortcut
 * is also in page.failures: that warning goes first.
 */
const RECORDING_ONLY = new Set<ShortcutName>(["comment", "pause", "stop"]);

const COMPUTER_SOUND_NOTE = "The sound your computer plays, mixed with the microphone.";

/**
 * Throws on an unknown id, so a mismatch with the HTML stops the script at the first lookup
 * instead of surfacing later as a null. The element type is the caller's claim; nothing checks it
 * at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The Settings page has no #${id}.`);
  return element as T;
}

/**
 * The state the draw functions read. settings stays undefined until load has its first answer, and
 * draw and fillAddresses do nothing until then. takeView replaces settings, failures and
 * computerSound together; notice comes from load or a push, and build from load alone.
 */
const page = {
  settings: undefined as SettingsRecord | undefined,
  failures: [] as ShortcutName[],
  notice: null as UpdateNotice | null,
  build: { defaultTamrixUrl: "", supportEmail: "", updateSite: "" },
  computerSound: { available: true } as ComputerSoundSupport,
};

const errorLine = byId("error");
const settingsBody = byId("settings-body");

function showError(error: unknown): void {
  errorLine.textContent = errorText(error);
  errorLine.hidden = false;
  // The line takes room from the settings below it: the control just used stays in view.
  const used = document.activeElement;
  // Only a control inside the settings body is scrolled to, and "nearest" moves the page no
  // further than needed, so a control already in view does not jump.
  if (used instanceof HTMLElement && settingsBody.contains(used)) used.scrollIntoView({ block: "nearest" });
}

function clearError(): void {
  errorLine.textContent = "";
  errorLine.hidden = true;
}

/**
 * Takes over the parts that change with a settings answer and leaves notice and build alone. It
 * draws nothing: callers run draw afterwards.
 */
function takeView(view: SettingsView): void {
  page.settings = view.settings;
  page.failures = view.shortcutFailures;
  page.computerSound = view.computerSound;
}

/** Saves a change; the page keeps its last good state when the store refuses it. */
async function save(patch: Partial<SettingsRecord>): Promise<boolean> {
  let saved = false;
  try {
    // The page adopts the settings the main process answers with, not the patch it sent, so what
    // is drawn is what was accepted.
    takeView((await tamrix.invoke(SETTINGS_REQUESTS.set, { patch })) as SettingsView);
    clearError();
    saved = true;
  } catch (error) {
    showError(error);
  }
  // Runs after a refusal too, to undo what the browser already shows: if openAtLogin is false and
  // the user ticks its box, a failed save leaves page.settings at false and this unticks the box.
  draw();
  return saved;
}

const recorder = createShortcutRecorder({
  platform: tamrix.platform,
  setListening: (active) => tamrix.send(SETTINGS_REQUESTS.recordingKeys, { active }),
  save: async (name, accelerator) => {
    // Only the changed shortcut is in the patch; the cast lets it pass as the full set. save turns
    // a refusal into the error line and a false result, so the recorder's wait ends either way.
    await save({ shortcuts: { [name]: accelerator } as SettingsRecord["shortcuts"] });
  },
  redraw: () => draw(),
});

function drawBanner(settings: SettingsRecord): void {
  // bannerFor gives null for no notice, and for a newer version equal to dismissedUpdate, which
  // hides the banner. A withdrawn notice ignores dismissedUpdate, so it shows even after Later was
  // pressed for that version.
  const banner = bannerFor(page.notice, settings.dismissedUpdate);
  byId("update-banner").hidden = banner === null;
  byId("update-banner").classList.toggle("is-urgent", page.notice?.kind === "withdrawn");
  byId("update-text").textContent = banner?.text ?? "";
  byId("update-later").hidden = !banner?.later;
}

/** Where the system offers no computer sound, the option is off, cannot be changed and says why. */
function drawComputerSound(settings: SettingsRecord): void {
  const box = byId<HTMLInputElement>("record-computer-sound");
  const support = page.computerSound;
  box.disabled = !support.available;
  // Without support the box is drawn unticked, but the saved choice is left as it is and shows
  // again once support is reported.
  box.checked = support.available && settings.recordComputerSound;
  box.closest(".option")?.classList.toggle("is-disabled", !support.available);
  byId("computer-sound-note").textContent = support.available ? COMPUTER_SOUND_NOTE : support.reason;
}

function drawShortcuts(settings: SettingsRecord): void {
  for (const row of document.querySelectorAll<HTMLElement>(".shortcut-row")) {
    const name = row.dataset.name as ShortcutName;
    const button = row.querySelector<HTMLButtonElement>(".shortcut-key");
    const status = row.querySelector<HTMLElement>(".shortcut-status");
    if (!button || !status) continue;
    const listening = recorder.current() === name;
    button.classList.toggle("is-listening", listening);
    button.setAttribute("aria-pressed", String(listening));
    button.textContent = listening ? "Press keys… (Esc to cancel)" : displayAccelerator(settings.shortcuts[name], tamrix.platform);
    const failed = page.failures.includes(name);
    // The order decides: a "pause" shortcut that could not be registered reads "In use by another
    // app", and "Active while recording" only when it did not fail.
    status.textContent = failed ? "In use by another app" : RECORDING_ONLY.has(name) ? "Active while recording" : "";
    status.classList.toggle("is-warning", failed);
    status.hidden = status.textContent === "";
  }
}

/**
 * Redraws the page from page.settings, except the two address fields. Those are left to
 * fillAddresses, since a redraw follows every save and could otherwise replace an address the user
 * has not saved.
 */
function draw(): void {
  const settings = page.settings;
  if (!settings) return;
  byId<HTMLInputElement>("save-ask-mode").checked = settings.saveMode === "ask";
  // Whatever is not "ask" counts as the folder mode, so exactly one of the two choices is set.
  byId<HTMLInputElement>("save-folder-mode").checked = settings.saveMode !== "ask";
  const folder = byId("folder");
  folder.textContent = settings.saveFolder;
  folder.title = settings.saveFolder;
  byId<HTMLInputElement>("show-edge-tab").checked = settings.showEdgeTab;
  byId<HTMLInputElement>("open-at-login").checked = settings.openAtLogin;
  byId<HTMLInputElement>("pause-while-commenting").checked = settings.pauseWhileCommenting;
  byId<HTMLInputElement>("check-for-updates").checked = settings.checkForUpdates;
  drawComputerSound(settings);
  drawBanner(settings);
  drawShortcuts(settings);
}

const tamrixField = byId<HTMLInputElement>("tamrix-url");
const apiField = byId<HTMLInputElement>("api-url");

function fillAddresses(): void {
  const settings = page.settings;
  if (!settings) return;
  // A field with the focus is skipped, so text being typed is not overwritten.
  if (document.activeElement !== tamrixField) tamrixField.value = settings.tamrixUrl;
  if (document.activeElement !== apiField) apiField.value = settings.tamrixApiUrl;
  // Opened when something is set there; the page never closes it.
  if (settings.tamrixUrl !== page.build.defaultTamrixUrl || settings.tamrixApiUrl !== "") byId<HTMLDetailsElement>("advanced").open = true;
}

async function saveAddress(field: HTMLInputElement, key: "tamrixUrl" | "tamrixApiUrl"): Promise<void> {
  const text = field.value.trim();
  // Blank means something different per field: spaces alone in the Tamrix address save the build's
  // default address, while in the API address they save an empty text.
  const value = text === "" && key === "tamrixUrl" ? page.build.defaultTamrixUrl : text;
  if (await save({ [key]: value })) {
    // The focus has to go first, because fillAddresses skips a focused field and the accepted
    // address would not appear. After a refusal neither step runs and the typed text stays for
    // correction.
    field.blur();
    fillAddresses();
  }
}

/**
 * Never rejects: a failure goes to the error line and the result is undefined, so callers test the
 * answer before using it.
 */
function request(name: string, payload?: unknown): Promise<unknown> {
  return tamrix.invoke(name, payload).catch((error: unknown) => {
    showError(error);
    return undefined;
  });
}

async function accountRequest(name: string): Promise<void> {
  clearError();
  const view = await request(name);
  if (view) drawAccount(view as AccountView);
}

function wire(): void {
  // The patch is a function so that a checkbox is read when it changes, not when the page is
  // wired.
  const onSave = (id: string, patch: () => Partial<SettingsRecord>) =>
    byId(id).addEventListener("change", () => void save(patch()));
  onSave("save-folder-mode", () => ({ saveMode: "folder" }));
  onSave("save-ask-mode", () => ({ saveMode: "ask" }));
  onSave("show-edge-tab", () => ({ showEdgeTab: byId<HTMLInputElement>("show-edge-tab").checked }));
  onSave("open-at-login", () => ({ openAtLogin: byId<HTMLInputElement>("open-at-login").checked }));
  onSave("pause-while-commenting", () => ({ pauseWhileCommenting: byId<HTMLInputElement>("pause-while-commenting").checked }));
  onSave("record-computer-sound", () => ({ recordComputerSound: byId<HTMLInputElement>("record-computer-sound").checked }));
  onSave("check-for-updates", () => ({ checkForUpdates: byId<HTMLInputElement>("check-for-updates").checked }));

  byId("change-folder").addEventListener("click", () => {
    void request(SETTINGS_REQUESTS.chooseFolder).then((answer) => {
      // Undefined after a failed request, and an answer without settings, both leave the page as
      // it is.
      if (answer && typeof answer === "object" && "settings" in answer) {
        takeView(answer as SettingsView);
        clearError();
        draw();
      }
    });
  });
  byId("open-folder").addEventListener("click", () => void request(SETTINGS_REQUESTS.openFolder));

  byId("update-download").addEventListener("click", () => void request(SETTINGS_REQUESTS.downloadUpdate));
  byId("update-later").addEventListener("click", () => {
    if (!page.notice) return;
    void request(SETTINGS_REQUESTS.later, { version: page.notice.version }).then((answer) => {
      if (!answer) return;
      // The notice itself stays in page.notice; the banner disappears because the returned
      // settings now name its version in dismissedUpdate.
      takeView(answer as SettingsView);
      draw();
    });
  });

  byId("sign-in").addEventListener("click", () => void accountRequest(ACCOUNT_MESSAGES.signIn));
  byId("sign-in-again").addEventListener("click", () => void accountRequest(ACCOUNT_MESSAGES.signIn));
  byId("cancel-sign-in").addEventListener("click", () => void accountRequest(ACCOUNT_MESSAGES.cancelSignIn));
  byId("sign-out").addEventListener("click", () => void accountRequest(ACCOUNT_MESSAGES.signOut));

  tamrixField.addEventListener("change", () => void saveAddress(tamrixField, "tamrixUrl"));
  apiField.addEventListener("change", () => void saveAddress(apiField, "tamrixApiUrl"));

  for (const row of document.querySelectorAll<HTMLElement>(".shortcut-row")) {
    const name = row.dataset.name as ShortcutName;
    row.querySelector(".shortcut-key")?.addEventListener("click", () => {
      // A second click on the listening row does nothing; a click on another row moves the
      // listening there.
      if (recorder.current() !== name) recorder.start(name);
    });
  }

  byId("support").addEventListener("click", () => void request(SETTINGS_REQUESTS.contactSupport));
  byId("privacy").addEventListener("click", () => void request(SETTINGS_REQUESTS.openPrivacy));

  tamrix.on(ACCOUNT_MESSAGES.changed, (view) => drawAccount(view as AccountView));
  tamrix.on(UPDATE_MESSAGES.notice, (notice) => {
    page.notice = noticeFrom(notice);
    // The banner depends on dismissedUpdate, so a notice that arrives before the settings is not
    // drawn yet; load draws the banner.
    if (page.settings) drawBanner(page.settings);
  });
}

async function load(): Promise<void> {
  const view = (await tamrix.invoke(SETTINGS_REQUESTS.get)) as SettingsView;
  takeView(view);
  page.notice = noticeFrom(view.update);
  // Must be set before fillAddresses, which compares the saved address with the build's default:
  // against the initial empty text, any saved address would open the advanced section.
  page.build = view.build;
  byId("version").textContent = `Version ${view.version}`;
  byId("support").textContent = view.build.supportEmail;
  byId("updates-note").textContent = `Checks ${view.build.updateSite} every 6 hours. Nothing about you is sent.`;
  tamrixField.placeholder = view.build.defaultTamrixUrl;
  draw();
  fillAddresses();
  // Asked for last, so a slow or failing account answer does not hold back the settings already
  // drawn.
  drawAccount((await tamrix.invoke(ACCOUNT_MESSAGES.get)) as AccountView);
}

// Listeners go on before the first request, so pushes that arrive while load waits are handled. A
// failure anywhere in load ends on the error line.
wire();
load().catch(showError);
