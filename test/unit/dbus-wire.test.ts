/*
 * Encodes D-Bus messages, decodes the bytes again and compares the two, so a fault shared by both
 * directions can pass the round trip. The raw header check covers that gap for the first twelve
 * bytes, and a last table pins the error texts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { decodeMessage, encodeMessage, messageLength, MESSAGE, splitSignature, type DBusValue } from "../../src/main/shell/chromium/dbus-wire.js";

describe("D-Bus messages", () => {
  test("a message of every type the tray item speaks reads back as written, aligned", () => {
    // Each body holds one value per complete type: structs are arrays, dictionaries are lists of
    // pairs, `ay` is a Uint8Array, and the 64-bit types x and t are bigints. 2n ** 63n is one
    // above the signed maximum, so t must be read as unsigned.
    const cases: [string, DBusValue[]][] = [
      ["", []],
      ["su", ["org.kde.StatusNotifierItem-1-1", 4]],
      ["ii", [1200, -5]],
      ["a{sv}", [[["Title", { signature: "s", value: "Tamrix" }], ["WindowId", { signature: "i", value: -1 }], ["ItemIsMenu", { signature: "b", value: false }]]]],
      ["a(iiay)", [[[2, 1, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)]]]],
      ["(sa(iiay)ss)", [["", [], "Tamrix Recorder — recording", ""]]],
      ["yqnxtdgo", [7, 65535, -2, -(2n ** 40n), 2n ** 63n, 0.5, "a{sv}", "/StatusNotifierItem"]],
    ];
    for (const [signature, body] of cases) {
      const bytes = encodeMessage({ type: MESSAGE.call, flags: 0, path: "/p", member: "M", destination: "d", signature, body }, 9);
      assert.equal(messageLength(bytes), bytes.length, signature);
      const read = decodeMessage(bytes);
      assert.deepEqual([read.serial, read.path, read.member, read.destination, read.signature], [9, "/p", "M", "d", signature], signature);
      assert.deepEqual(read.body, body, signature);
    }
  });

  test("the header as D-Bus lays it out: endianness, type, version, body length, serial", () => {
    const bytes = encodeMessage({ type: MESSAGE.signal, flags: 1, path: "/a", interface: "i.f", member: "NewIcon", signature: "", body: [] }, 258);
    // 0x6c is the letter l for little-endian. Serial 258 is 0x0102, so it shows the byte order as
    // 2, 1, 0, 0.
    assert.deepEqual([...bytes.subarray(0, 12)], [0x6c, 4, 1, 1, 0, 0, 0, 0, 2, 1, 0, 0]);
  });

  test("what cannot be read gets a clear error", () => {
    const good = encodeMessage({ type: MESSAGE.reply, flags: 0, replySerial: 1, signature: "s", body: ["hello"] }, 2);
    // Buffer.from copies here, so changing the first byte leaves `good` little-endian for the row
    // that cuts it short.
    const bigEndian = Buffer.from(good);
    bigEndian[0] = 0x42;
    const cases: [string, () => unknown, RegExp][] = [
      ["cut short", () => decodeMessage(good.subarray(0, good.length - 4)), /cut short/],
      ["big-endian", () => messageLength(bigEndian), /big-endian/],
      ["unclosed signature", () => splitSignature("a(ii"), /not closed/],
      ["unknown type", () => splitSignature("z"), /unknown type/],
      ["text where a number goes", () => encodeMessage({ type: 1, flags: 0, signature: "s", body: [3] }, 1), /must be text/],
      ["body and signature apart", () => encodeMessage({ type: 1, flags: 0, signature: "ss", body: ["x"] }, 1), /does not match/],
    ];
    for (const [what, run, error] of cases) assert.throws(run, error, what);
  });
});
