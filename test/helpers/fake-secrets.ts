// A secret encryption for tests: reversible, never the text in the clear, with
// a key version byte so that a key rotation can be shown, and a log of what
// was asked.

import type { SecretFacility } from "../../src/main/shell/shell.js";

export interface FakeSecrets extends SecretFacility {
  readonly asked: string[];
  isAvailable: boolean | "throws";
  store: string | undefined;
  /** The key version new data is written with; older data decrypts as rotated. */
  keyVersion: number;
  refuseDecrypt: boolean;
  failEncrypt: boolean;
  /** Encryption waits for this, when set. */
  gate: Promise<unknown> | undefined;
}

const mask = (bytes: Uint8Array, version: number) => bytes.map((b, i) => b ^ ((0x5a + i * 7 + version) & 0xff));

export function fakeSecrets(options: Partial<Pick<FakeSecrets, "isAvailable" | "store">> = {}): FakeSecrets {
  const secrets: FakeSecrets = {
    asked: [],
    isAvailable: options.isAvailable ?? true,
    store: "store" in options ? options.store : "gnome_libsecret",
    keyVersion: 1,
    refuseDecrypt: false,
    failEncrypt: false,
    gate: undefined,
    available() {
      secrets.asked.push("available");
      if (secrets.isAvailable === "throws") return Promise.reject(new Error("no answer"));
      return Promise.resolve(secrets.isAvailable);
    },
    keyStore() {
      secrets.asked.push("keyStore");
      return secrets.store;
    },
    async encrypt(text) {
      secrets.asked.push("encrypt");
      await secrets.gate;
      if (secrets.failEncrypt) throw new Error("The key store is locked.");
      const version = secrets.keyVersion;
      return new Uint8Array([version, ...mask(new TextEncoder().encode(text), version)]);
    },
    decrypt(data) {
      secrets.asked.push("decrypt");
      if (secrets.refuseDecrypt || data.length === 0) return Promise.reject(new Error("Access refused."));
      const version = data[0] ?? 0;
      return Promise.resolve({ text: new TextDecoder().decode(mask(data.subarray(1), version)), rotated: version < secrets.keyVersion });
    },
  };
  return secrets;
}
