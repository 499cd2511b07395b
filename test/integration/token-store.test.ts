// The token store on a temporary folder with a test encryption: what load,
// save and clear do to the file, and when the system counts as secure.

import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { ACCOUNT_FILE, createTokenStore, type SignInRecord } from "../../src/main/account/token-store.js";
import { fakeSecrets, type FakeSecrets } from "../helpers/fake-secrets.js";
import { tempDir } from "../helpers/temp-dir.js";

/**
 * Every field is filled, so a load that deep-equals this record proves the whole round trip. Tests
 * that need a different or broken record spread it and replace one field.
 */
const record: SignInRecord = {
  token: "tok-0123456789abcdef-secret",
  user: { id: 7, name: "Dana Tester", email: "dana@example.test" },
  organization: { id: "org-1", name: "Example QA", slug: "example-qa" },
  apiBase: "https://api.tamrix.test",
  appOrigin: "https://app.tamrix.test",
  appUrl: "https://app.tamrix.test",
  signedInAt: 1_700_000_000_000,
};

let folder: string;
let secrets: FakeSecrets;
/**
 * A function, because `folder` is given a new value before each test. A path computed once at load
 * time would be built before any folder exists.
 */
const file = () => join(folder, ACCOUNT_FILE);
/**
 * Each call makes a new store over the same folder and secrets, so a load after a save goes
 * through a different instance and has to get the record from the disk. The platform is passed in,
 * so the results don't depend on the system that runs the tests.
 */
const store = (platform = "linux") => createTokenStore(folder, secrets, platform);

/**
 * Puts an encrypted file in place without going through `save`. It encrypts with a separate
 * `fakeSecrets`, so switches set on the shared `secrets` don't disturb the setup and nothing is
 * added to `secrets.asked`, which a later check reads.
 */
async function fileWith(text: string, version = 1): Promise<Buffer> {
  mkdirSync(folder, { recursive: true });
  const writer = fakeSecrets();
  writer.keyVersion = version;
  const bytes = Buffer.from(await writer.encrypt(text));
  writeFileSync(file(), bytes);
  return bytes;
}

const root = tempDir("tamrix-tokens-");
beforeEach(() => {
  // The `data` folder is only named here, not created, so each test starts with the folder itself
  // missing. Tests that write into it directly have to create it first.
  folder = join(mkdtempSync(join(root, "t-")), "data");
  secrets = fakeSecrets();
});

describe("the token store", () => {
  test("with no token file, load gives none without asking the secret store anything", async () => {
    assert.equal(await store().load(), null);
    // An empty list means that load looks for the file before it turns to the key store at all,
    // not even to ask whether it is available.
    assert.deepEqual(secrets.asked, []);
  });

  test("save writes the encrypted record owner-only by rename, and load reads it back", async () => {
    mkdirSync(folder, { recursive: true });
    // The mode given to a write applies only when the file is created. A save that reused this
    // leftover would keep 0644 and carry it over in the rename, and the check for 0600 below would
    // fail.
    writeFileSync(`${file()}.tmp`, "left by a crash", { mode: 0o644 });
    assert.deepEqual(await store().save(record), { persisted: true });
    const bytes = readFileSync(file());
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), [ACCOUNT_FILE], "no temporary file is left");
    assert.equal(bytes.includes(Buffer.from(record.token)), false, "the token is not in the clear");
    assert.deepEqual(await store().load(), record);
    const text = (await secrets.decrypt(bytes)).text;
    // Array comparison minds the order, so this pins both the set of saved keys and their
    // sequence. A key added to the record has to be added here too.
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ["token", "user", "organization", "apiBase", "appOrigin", "appUrl", "signedInAt"]);
  });

  test("without a keyring, save writes nothing and removes an older sign-in", async () => {
    await fileWith(JSON.stringify(record));
    // Encryption still counts as available here; only the name of the key store rules it out. The
    // save then resolves with `persisted: false` instead of rejecting, and `encrypt` must not even
    // be tried.
    secrets.store = "basic_text";
    assert.deepEqual(await store().save(record), { persisted: false });
    assert.equal(existsSync(file()), false);
    assert.equal(secrets.asked.includes("encrypt"), false);
  });

  test("without a keyring, load of an existing file gives none and keeps the file", async () => {
    const bytes = await fileWith(JSON.stringify(record));
    secrets.isAvailable = false;
    assert.equal(await store().load(), null);
    // Unlike save, load must not delete here: the bytes may be readable again once the key store
    // is back.
    assert.deepEqual(readFileSync(file()), bytes);
  });

  test("a file the key store refuses to decrypt gives none and stays unchanged", async () => {
    const bytes = await fileWith(JSON.stringify(record));
    secrets.refuseDecrypt = true;
    assert.equal(await store().load(), null);
    assert.deepEqual(readFileSync(file()), bytes);
  });

  // All of these decrypt without trouble but hold no usable record, so a later try could not do
  // better. That is why the file is deleted here, while a refused decryption keeps it.
  const notRecords: [string, string][] = [
    ["the JSON text null", "null"],
    ["an object without token", JSON.stringify({ apiBase: "https://a.test" })],
    ["an empty token", JSON.stringify({ ...record, token: "" })],
    ["an apiBase that is not a text", JSON.stringify({ ...record, apiBase: 5 })],
    ["text that is not JSON", "tok-0123456789abcdef"],
    ["a list", "[1,2]"],
  ];
  for (const [name, text] of notRecords) {
    test(`a file that decrypts to ${name} is deleted and gives none`, async () => {
      await fileWith(text);
      assert.equal(await store().load(), null);
      assert.equal(existsSync(file()), false);
    });
  }

  test("a record with odd names still loads, its names read as empty", async () => {
    // Token and apiBase are enough to load. The wrong types in `user` and `organization` cost only
    // the names, not the sign-in.
    await fileWith(JSON.stringify({ token: "t".repeat(16), apiBase: "https://a.test", user: "x", organization: { name: 3 } }));
    const loaded = await store().load();
    assert.equal(loaded?.token, "t".repeat(16));
    assert.deepEqual([loaded?.user, loaded?.organization.name], [{ id: null, name: "", email: "" }, ""]);
  });

  test("a decryption that reports a rotated key gives the record and rewrites the file under the new key", async () => {
    await fileWith(JSON.stringify(record), 1);
    secrets.keyVersion = 2;
    assert.deepEqual(await store().load(), record);
    // The fake puts its key version in the first byte, so a 2 shows that load itself wrote the
    // file again after reading version 1.
    assert.equal(readFileSync(file())[0], 2);
    assert.equal(statSync(file()).mode & 0o777, 0o600);
  });

  test("a failed save reaches the caller and leaves the old file", async () => {
    const bytes = await fileWith(JSON.stringify(record));
    secrets.failEncrypt = true;
    await assert.rejects(store().save({ ...record, token: "other-token-0123456" }), { message: "The key store is locked." });
    assert.deepEqual(readFileSync(file()), bytes);
  });

  test("a token file that is a folder fails the save with words that name it, and leaves no temporary file", async () => {
    // A folder at the file's own path lets the temporary file be written but not put in place, so
    // the cleanup after a late failure is tested as well.
    mkdirSync(file(), { recursive: true });
    await assert.rejects(store().save(record), { code: "EISDIR", message: `${file()} is a folder.` });
    assert.equal(statSync(file()).isDirectory(), true);
    assert.deepEqual(readdirSync(folder), [ACCOUNT_FILE]);
    assert.equal(await store().load(), null);
  });

  // `skip` is false for root, and otherwise the text giving the reason. Where `getuid` doesn't
  // exist the result is undefined, which also skips.
  test("on a full disk the save fails, the old file stays whole and no temporary file is left", { skip: process.getuid?.() !== 0 && "mounting a small disk needs root" }, async (t) => {
    mkdirSync(folder, { recursive: true });
    assert.equal(spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder]).status, 0, "mount a small tmpfs");
    // Registered straight after the mount, so the disk is unmounted even if a later step fails.
    t.after(() => spawnSync("umount", ["-l", folder]));
    const bytes = await fileWith(JSON.stringify(record));
    // The old token file has to be written before this. The 1 MiB filler then uses up what is left
    // of the 64 KiB, and the save finds no room for its larger record.
    assert.throws(() => writeFileSync(join(folder, "filler"), new Uint8Array(1024 * 1024)), /ENOSPC/);
    await assert.rejects(store().save({ ...record, token: "n".repeat(4096) }), { code: "ENOSPC", message: "The disk is full." });
    assert.deepEqual(readFileSync(file()), bytes);
    assert.deepEqual(readdirSync(folder).sort(), ["filler", ACCOUNT_FILE]);
  });

  test("clear deletes the file, and succeeds on a missing one", async () => {
    await fileWith(JSON.stringify(record));
    await store().clear();
    assert.equal(existsSync(file()), false);
    await store().clear();
  });

  // The columns are the case's name, the platform, the answer about availability, the key store's
  // name and the expected result. The name counts only on Linux: `basic_text` gives false there
  // and true on macOS. A question that throws has to come out as false, not as a rejection.
  const secureCases: [string, string, FakeSecrets["isAvailable"], string | undefined, boolean][] = [
    ["a Linux keyring", "linux", true, "gnome_libsecret", true],
    ["KWallet", "linux", true, "kwallet5", true],
    ["the fixed-key fallback", "linux", true, "basic_text", false],
    ["a key store the platform cannot name", "linux", true, "unknown", false],
    ["Linux where the platform cannot tell", "linux", true, undefined, true],
    ["macOS (the key store name does not apply)", "darwin", true, "basic_text", true],
    ["encryption unavailable", "win32", false, undefined, false],
    ["a question that fails", "darwin", "throws", undefined, false],
  ];
  for (const [name, platform, available, keyStore, expected] of secureCases) {
    test(`secure: ${name} → ${expected}`, async () => {
      secrets.isAvailable = available;
      secrets.store = keyStore;
      assert.equal(await store(platform).secure(), expected);
    });
  }

  test("a process killed in the middle of saving never leaves a torn token file", async () => {
    const writer = join(import.meta.dirname, "..", "helpers", "token-writer.ts");
    mkdirSync(folder, { recursive: true });
    for (let round = 0; round < 8; round += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, folder], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        // Waits for the writer's first output, so the kill doesn't land while it is still
        // starting. An exit before that rejects; the exit caused by the kill comes after the
        // promise has settled and changes nothing.
        await new Promise<void>((resolve, reject) => {
          child.stdout.once("data", () => resolve());
          child.once("exit", (code) => reject(new Error(`the writer ended (${code})`)));
        });
        // A random wait of 20 to 100 ms makes the kills land at different points of a save over
        // the eight rounds.
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
      } finally {
        child.kill("SIGKILL");
        // The child may already be gone, and then `exit` would not fire again and the wait would
        // hang. Waiting for the end also ensures that no writer touches the file during the load
        // below.
        await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once("exit", resolve)));
      }
      const loaded = await store().load();
      assert.ok(loaded, `round ${round}: a whole record loads`);
      // Token and user name both follow from `signedInAt`: 42 belongs with `token-00000042-` plus
      // 2000 times x, and with `User 42`. A file mixed from two saves would therefore show even if
      // it parsed.
      assert.equal(loaded.token, `token-${String(loaded.signedInAt).padStart(8, "0")}-${"x".repeat(2000)}`, `round ${round}`);
      assert.equal(loaded.user.name, `User ${loaded.signedInAt}`);
    }
  });
});
