// Saves sign-ins with the test encryption in a tight loop until killed (used to
// show that a kill never tears the token file).
import { createTokenStore } from "../../src/main/account/token-store.js";
import { fakeSecrets } from "./fake-secrets.js";

const [folder] = process.argv.slice(2);
if (!folder) throw new Error("usage: token-writer <folder>");
const store = createTokenStore(folder, fakeSecrets(), "linux");
let n = 0;
const record = (i: number) => ({
  token: `token-${String(i).padStart(8, "0")}-${"x".repeat(2000)}`,
  user: { id: i, name: `User ${i}`, email: `u${i}@example.test` },
  organization: { id: "o", name: "Org", slug: "org" },
  apiBase: "https://api.example.test",
  appOrigin: "https://app.example.test",
  appUrl: "https://app.example.test",
  signedInAt: i,
});
await store.save(record(n));
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  await store.save(record(n));
}
