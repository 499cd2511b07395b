// The local double of the Tamrix service on 127.0.0.1, to try the account flows by
// hand (`npm run double`): prints its address and answers until Ctrl+C.
import { startServiceDouble } from "./service-double.js";

const double = await startServiceDouble();
console.log(`Tamrix service double at ${double.origin}`);
console.log("Set it as the Tamrix address in Settings → Advanced, then Sign in to Tamrix…; Ctrl+C stops it.");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void double.close().then(() => process.exit(0));
  });
}
