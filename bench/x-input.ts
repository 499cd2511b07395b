// Real keys for the benchmarks, made up through the X server's XTEST extension by a
// client of their own (as xdotool makes them, without a process started for each
// key), and the owner of the clipboard.

import type { XClient, XTest } from "x11";
import { askX, connectX } from "../test/helpers/x-connect.js";

/** The keysyms the benchmarks press. */
const KEYSYMS: Record<string, number> = { Control_L: 0xffe3, Alt_L: 0xffe9, Shift_L: 0xffe1, Return: 0xff0d, a: 0x61, c: 0x63, s: 0x73 };

export interface XInput {
  /** Presses the keys in order and lets them go in reverse, as one chord: ["Control_L", "c"]. */
  press(keys: readonly string[]): Promise<void>;
  /** The X window that owns the clipboard now (0 when none does). */
  clipboardOwner(): Promise<number>;
  close(): Promise<void>;
}

export async function openXInput(display: string): Promise<XInput> {
  const info = await connectX(display);
  const X: XClient = info.client;
  const root = info.screen[0]?.root ?? 0;
  const xtest = await new Promise<XTest>((resolve, reject) => X.require("xtest", (error, ext) => (error ? reject(error) : resolve(ext))));
  const mapping = await askX<number[][]>((done) => X.GetKeyboardMapping(info.min_keycode, info.max_keycode - info.min_keycode + 1, done));
  const keycode = (name: string): number => {
    const keysym = KEYSYMS[name];
    const at = mapping.findIndex((row) => row.includes(keysym ?? -1));
    if (keysym === undefined || at < 0) throw new Error(`No key gives ${name}.`);
    return info.min_keycode + at;
  };
  const clipboard = await askX<number>((done) => X.InternAtom(false, "CLIPBOARD", done));
  return {
    async press(keys) {
      const codes = keys.map(keycode);
      for (const code of codes) xtest.FakeInput(xtest.KeyPress, code, 0, root, 0, 0);
      for (const code of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, root, 0, 0);
      await X.sync();
    },
    clipboardOwner: () => askX<number>((done) => X.GetSelectionOwner(clipboard, done)),
    close: () => new Promise<void>((resolve) => X.close(() => resolve())),
  };
}
