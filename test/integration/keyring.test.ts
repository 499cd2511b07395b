// The Chromium shell's secret encryption against a real GNOME Keyring on a
// private session bus, and without one.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { keyringSecrets, secretTool } from "../../src/main/shell/chromium/keyring.js";
import { startKeyring, type Keyring } from "../helpers/keyring.js";
import { tempDir } from "../helpers/temp-dir.js";

describe("the keyring's secret encryption", () => {
  let keyring: Keyring;
  const folder = tempDir("tamrix-keyring-");
  before(async () => (keyring = await startKeyring(folder)));
  after(() => keyring.stop());

  // A function, not a constant, because keyring is assigned in the before hook, which runs after
  // this suite body.
  const env = () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus });

  test("seals with a key it keeps in the keyring, and opens again with a new instance", async () => {
    const secrets = keyringSecrets(env());
    assert.equal(await secrets.available(), true);
    const text = JSON.stringify({ token: "tok-keyring-0123456789" });
    const sealed = await secrets.encrypt(text);
    assert.equal(Buffer.from(sealed).includes(Buffer.from("tok-keyring")), false, "not in the clear");
    // The second instance shares no object with the first, so it can open the data only with a key
    // kept outside both.
    const again = keyringSecrets(env());
    assert.deepEqual(await again.decrypt(sealed), { text, rotated: false });
    assert.notDeepEqual(await again.encrypt(text), sealed, "a fresh nonce every time");
    const looked = await secretTool(["lookup", "application", "tamrix-recorder", "purpose", "token-key"], env());
    // Exit code 0 means the entry was found. The base64 text is trimmed of its line end and
    // decodes to 32 bytes.
    assert.deepEqual([looked.code, Buffer.from(looked.stdout.trim(), "base64").length], [0, 32], "the key is in the keyring");
  });

  test("refuses data it did not seal, or that was changed", async () => {
    const secrets = keyringSecrets(env());
    const sealed = await secrets.encrypt("hello");
    const changed = new Uint8Array(sealed);
    // Flips the lowest bit of the last byte. The data still looks sealed, so it fails at opening,
    // while the plain text below is refused earlier with a different message.
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1;
    await assert.rejects(secrets.decrypt(changed), { message: "The keyring's key does not open this data." });
    await assert.rejects(secrets.decrypt(new TextEncoder().encode("plain text")), { message: "This data was not sealed with the keyring's key." });
  });

  test("without a session bus, or with nobody on it, encryption is unavailable", async () => {
    // Copies the environment without the bus address. The next case sets an address, but at a path
    // where no bus listens.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...bare } = process.env;
    assert.equal(await keyringSecrets(bare).available(), false);
    const nobody = keyringSecrets({ ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    assert.equal(await nobody.available(), false);
    await assert.rejects(nobody.encrypt("x"), { message: "No keyring is available." });
  });
});
