// TEST ONLY. The Chromium shell has no key store of its own and answers that
// secret encryption is unavailable. End-to-end tests that need a sign-in to
// survive a restart set TAMRIX_TEST (as the test runner does) together with
// TAMRIX_TEST_SECRETS, a 64-digit hexadecimal key: then this AES-256-GCM
// stand-in takes the place of the system's encryption. It never runs outside
// the tests, and its key is the test's own, not a secret.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretFacility } from "../shell.js";

const MARK = Buffer.from("tamrix-test-1:");
const IV_BYTES = 12;
const TAG_BYTES = 16;

const unavailable: SecretFacility = {
  available: () => Promise.resolve(false),
  keyStore: () => "basic_text",
  encrypt: () => Promise.reject(new Error("Secret encryption is not available.")),
  decrypt: () => Promise.reject(new Error("Secret encryption is not available.")),
};

function testEncryption(key: Buffer): SecretFacility {
  return {
    available: () => Promise.resolve(true),
    keyStore: () => "test-only",
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Promise.resolve(new Uint8Array(Buffer.concat([MARK, iv, cipher.getAuthTag(), body])));
    },
    decrypt(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < MARK.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MARK.length).equals(MARK)) {
        return Promise.reject(new Error("This data was not encrypted here."));
      }
      const iv = bytes.subarray(MARK.length, MARK.length + IV_BYTES);
      const tag = bytes.subarray(MARK.length + IV_BYTES, MARK.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      try {
        const text = Buffer.concat([decipher.update(bytes.subarray(MARK.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
        return Promise.resolve({ text, rotated: false });
      } catch {
        return Promise.reject(new Error("The key does not open this data."));
      }
    },
  };
}

/** The shell's secret encryption: unavailable, unless a test asked for the stand-in. */
export function chromiumSecrets(env: NodeJS.ProcessEnv = process.env): SecretFacility {
  const key = env.TAMRIX_TEST_SECRETS ?? "";
  if (env.TAMRIX_TEST && /^[0-9a-f]{64}$/i.test(key)) return testEncryption(Buffer.from(key, "hex"));
  return unavailable;
}
