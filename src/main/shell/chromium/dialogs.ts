// Message boxes, the save box and the folder picker on the stand-in: drawn as small windows
// of its own where it has a screen to show them on, else (and wherever a test scripts the
// answer) answered at once; every box shown is recorded for tests to assert.

import { existsSync } from "node:fs";
import { extname } from "node:path";
import type { DialogFacility, MessageBoxOptions, SaveDialogOptions, ShellWindow } from "../shell.js";
import { askFolder, askSavePath, createMessageBoxes } from "./message-box.js";
import { primaryBounds, xScreen, type StandInState } from "./state.js";
import type { TypeAhead } from "./type-ahead.js";
import type { StandInWindows } from "./windows.js";

/** `path` when nothing has that name, else "{stem} (2){ext}", "{stem} (3){ext}" and so on: the first free one. */
export function freePath(path: string): string {
  const extension = extname(path);
  const stem = path.slice(0, path.length - extension.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? path : `${stem} (${n})${extension}`;
    if (!existsSync(candidate)) return candidate;
  }
}

/** The answers tests script for the boxes in place of showing them. */
export interface ScriptedAnswers {
  /** By default the box's default button; undefined shows boxes again where the shell shows them. */
  answerMessageBox(answer: ((options: MessageBoxOptions) => number) | undefined): void;
  /** By default the save box's suggested path, when free. */
  answerSave(answer: (options: SaveDialogOptions) => string | undefined): void;
  answerFolder(answer: () => string | undefined): void;
}

export interface StandInDialogs {
  readonly facility: DialogFacility;
  readonly scripting: ScriptedAnswers;
  /** Takes every box still open off the screen (the app quits). */
  closeAll(): void;
}

export type DialogsState = Pick<StandInState, "xserver" | "launcher" | "shown">;

/** Boxes are drawn when `show`; else the scripted answer (by default the box's own default) answers at once. */
export function createDialogs(state: DialogsState, windows: Pick<StandInWindows, "openPage" | "placePage">, typeAhead: TypeAhead, show: boolean): StandInDialogs {
  let answerBox: (options: MessageBoxOptions) => number = (o) => o.defaultId ?? 0;
  // No one is asked whether to replace a file, so the suggested name is taken only when free.
  let answerSave: (options: SaveDialogOptions) => string | undefined = (o) => freePath(o.defaultPath);
  let answerFolder: () => string | undefined = () => undefined;
  // Dialogs a test answers itself are not drawn.
  const scripted = { boxes: false, save: false, folder: false };
  const boxOver = (parent?: ShellWindow) => {
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : undefined;
    return over && { left: over.x, top: over.y, width: over.width, height: over.height };
  };
  const boxes = createMessageBoxes({
    open: () => windows.openPage(),
    place: (page, bounds) => windows.placePage(page, bounds, { kind: "box", activate: true }),
    centre: ({ width, height }, over) => {
      const screen = primaryBounds(state);
      const within = over ?? { left: screen.x, top: screen.y, width: screen.width, height: screen.height };
      const whole = xScreen(state);
      const left = Math.round(within.left + (within.width - width) / 2);
      const top = Math.round(within.top + (within.height - height) / 3);
      return { left: Math.max(0, Math.min(left, whole.width - width)), top: Math.max(0, Math.min(top, whole.height - height)), width, height };
    },
  });

  return {
    closeAll: () => boxes.closeAll(),
    facility: {
      messageBox(boxOptions, parent) {
        state.shown.messageBoxes.push({ options: boxOptions, ...(parent ? { parent: parent.id } : {}) });
        console.error(`[tamrix] message box: ${boxOptions.message}`);
        if (show && !scripted.boxes && state.launcher) return boxes.show(boxOptions, boxOver(parent));
        return Promise.resolve(answerBox(boxOptions));
      },
      save(saveOptions, parent) {
        state.shown.saveDialogs.push(saveOptions);
        if (show && !scripted.save && state.launcher) return askSavePath(boxes, saveOptions, boxOver(parent), typeAhead.pending());
        return Promise.resolve(answerSave(saveOptions));
      },
      chooseFolder(folderOptions, parent) {
        if (show && !scripted.folder && state.launcher) return askFolder(boxes, folderOptions, boxOver(parent), typeAhead.pending());
        return Promise.resolve(answerFolder());
      },
    },
    scripting: {
      answerMessageBox: (answer) => {
        if (answer) answerBox = answer;
        scripted.boxes = answer !== undefined;
      },
      answerSave: (answer) => {
        answerSave = answer;
        scripted.save = true;
      },
      answerFolder: (answer) => {
        answerFolder = answer;
        scripted.folder = true;
      },
    },
  };
}
