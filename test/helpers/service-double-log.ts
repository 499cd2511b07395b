// What `npm run double` prints of each request once it is answered: the time,
// the method, the path and the answer's status, then each field of the body
// and each file with its name, type, size and SHA-256, whatever its size.
// Secrets (the sign-in's code and verifier, tokens) are never printed.

import type { RecordedRequest } from "./service-double.js";

/** Longer texts are cut to this many characters, with their length after them. */
const LONGEST_VALUE = 200;
const SECRET_KEYS = /^(code|code_verifier|token|access_token|refresh_token|password|secret)$/i;

function shortened(text: string): string {
  return text.length <= LONGEST_VALUE ? text : `${text.slice(0, LONGEST_VALUE)}… (${text.length} characters)`;
}

/** A JSON body on one line, with the values of secret keys hidden. */
function hiddenSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(hiddenSecrets);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, SECRET_KEYS.test(key) ? "(hidden)" : hiddenSecrets(inner)]));
}

function clock(at: Date): string {
  return at.toISOString().slice(11, 23);
}

export function requestLog(request: RecordedRequest, at = new Date()): string[] {
  const answer = request.answerStatus === undefined ? "no answer (connection closed)" : String(request.answerStatus);
  const body = request.bodyBytes === 0 ? "" : ` · body ${request.bodyBytes} bytes${request.complete ? "" : ", cut off"}`;
  const lines = [`${clock(at)} ${request.method} ${request.path} → ${answer}${body}`];
  if (request.json !== undefined) lines.push(`  json ${shortened(JSON.stringify(hiddenSecrets(request.json)))}`);
  for (const [name, value] of request.fields) lines.push(`  field ${name}: ${SECRET_KEYS.test(name) ? "(hidden)" : shortened(JSON.stringify(value))}`);
  for (const file of request.files) {
    const whole = file.sha256 === undefined ? "cut off, no SHA-256" : `sha256 ${file.sha256}`;
    lines.push(`  file ${file.name}: "${file.filename}" ${file.contentType} · ${file.size} bytes · ${whole}`);
  }
  return lines;
}
