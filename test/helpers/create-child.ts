// Creates one bug on its own from a draft with a large recording, in a process
// of its own so that its memory can be measured alone: signs in to the double,
// makes the draft under the given folder, creates, and prints one line of JSON
// with the fields it sent (for a baseline to post the same body) and the time.
// Arguments: the API origin, a folder, the recording's size in bytes.

import { createReadStream, mkdtempSync } from "node:fs";
import { join } from "node:path";
import { makeDraft, signedInRig } from "./create-rig.js";
import type { ServiceDouble } from "./service-double.js";

const [origin = "", folder = "", size = "0"] = process.argv.slice(2);
const double = { origin } as ServiceDouble;
const rig = await signedInRig(double, mkdtempSync(join(folder, "run-")));
await rig.account.createData();
const made = makeDraft(rig.store, { videoBytes: Number(size) });
// The recording is read once first, as a file the recorder just wrote would be in the page cache; curl gets the same warm file.
await new Promise<void>((done, fail) => createReadStream(rig.store.videoPath(made.id)).on("data", () => undefined).on("end", done).on("error", fail));
let reports = 0;
const started = process.hrtime.bigint();
try {
  const sent = await rig.account.create({
    store: rig.store,
    id: made.id,
    form: { kind: "bug", title: "Big recording", severity: "high", where: "project", project: 1, includeVideo: true },
    onProgress: () => void (reports += 1),
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(JSON.stringify({ ok: true, sent, seconds, reports, video: rig.store.videoPath(made.id) }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) }));
}
process.exit(0);
