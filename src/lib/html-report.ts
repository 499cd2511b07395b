// The HTML report: one self-contained document with the video and screenshots
// embedded as Base64 data, a content policy that allows nothing but that data,
// inline styles and one hashed script, so it plays offline and loads nothing.
// It is built as a list of pieces, each slice of a file encoded only when the
// document is written, so a long recording never sits in memory as one text.

import { base64, base64Source, encodeBase64Into, type Base64Encoder } from "./base64.js";
import { bytesSource, type ByteSource } from "./byte-source.js";
import { exportSession, exportedScreenshotFiles, recordingBlob, type Asset, type ExportedFile } from "./draft.js";
import { joinedSource } from "./joined-source.js";
import { formatClock, isoTime, type ExportedScreenshot } from "./report.js";
import type { SessionRecord } from "./session-record.js";

/**
 * Thrown when a visible screenshot has no stored file, which fails the whole report; screenshots
 * marked deleted have already left the session by then.
 */
const MISSING_SCREENSHOT = "A screenshot is missing from local storage. Remove its reference or restore it before saving the report.";

/** The document's one script: a timestamp moves the video to its moment. */
export const PLAYER_SCRIPT = `document.addEventListener("click", function (event) {
  var target = event.target;
  var button = target instanceof Element ? target.closest("button[data-time]") : null;
  var video = document.querySelector("video");
  if (!button || !video) return;
  var seconds = Number(button.getAttribute("data-time"));
  if (!Number.isFinite(seconds)) return;
  video.currentTime = seconds;
  video.scrollIntoView({ behavior: "smooth", block: "center" });
});`;

/**
 * Session text keeps its line breaks through `white-space: pre-wrap`, so no <br> has to be
 * generated. In print the video and the timestamp buttons are hidden, since neither works on
 * paper.
 */
const STYLE = `
:root { color-scheme: light; --ink: #1d2330; --muted: #5f6878; --line: #e3e6ec; --accent: #e5484d; --soft: #f6f7f9; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: var(--ink); background: #fff; }
.bar { display: flex; align-items: center; gap: 10px; padding: 14px 28px; border-bottom: 1px solid var(--line); }
.brand { font-weight: 700; font-size: 17px; letter-spacing: 0.01em; }
.kind { margin-left: auto; font-size: 11px; font-weight: 600; letter-spacing: 0.12em; color: var(--muted); }
main { max-width: 960px; margin: 0 auto; padding: 28px; }
h1 { margin: 0 0 8px; font-size: 26px; line-height: 1.25; overflow-wrap: anywhere; }
h2 { margin: 32px 0 6px; font-size: 19px; }
h3 { margin: 14px 0 4px; font-size: 14px; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); }
.meta, .env { margin: 0 0 4px; color: var(--muted); }
.muted { color: var(--muted); }
video { display: block; width: 100%; max-height: 70vh; margin: 20px 0; background: #000; border-radius: 8px; }
.results { margin-top: 20px; padding: 4px 18px 12px; background: var(--soft); border-radius: 8px; }
.results p, .step p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.step { padding: 14px 0; border-top: 1px solid var(--line); }
.step-head { display: flex; align-items: center; gap: 10px; margin-bottom: 6px; }
.label { font-size: 12px; color: var(--muted); }
button.time { font: 600 13px/1 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; color: var(--accent); background: #fdecec; border: 0; border-radius: 6px; padding: 5px 8px; cursor: pointer; }
button.time:hover, button.time:focus-visible { background: #f9d6d7; outline: none; }
figure { margin: 12px 0 0; }
figure img { display: block; max-width: 100%; height: auto; border: 1px solid var(--line); border-radius: 6px; }
figcaption { display: flex; align-items: center; gap: 8px; margin-top: 6px; font-size: 13px; color: var(--muted); }
footer { max-width: 960px; margin: 24px auto 40px; padding: 16px 28px 0; border-top: 1px solid var(--line); font-size: 13px; color: var(--muted); }
footer p { margin: 0 0 4px; }
@media print {
  video, button { display: none !important; }
  img { max-height: 400px; width: auto; }
  .step, figure { break-inside: avoid; }
}
`;

/**
 * Drawn inline because the page may load nothing from outside; it is hidden from screen readers,
 * as the brand name follows it as text.
 */
const MARK = `<svg width="28" height="28" viewBox="0 0 32 32" aria-hidden="true"><path d="M4 11V6a2 2 0 0 1 2-2h5M21 4h5a2 2 0 0 1 2 2v5M28 21v5a2 2 0 0 1-2 2h-5M11 28H6a2 2 0 0 1-2-2v-5" fill="none" stroke="#e5484d" stroke-width="3" stroke-linecap="round"/><circle cx="16" cy="16" r="6" fill="#e5484d"/></svg>`;

/** Text taken from the session, safe in HTML content and attribute values. */
function escapeHtml(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  // The ampersand must go first: replaced last, it would turn the "&lt;" already made from "<"
  // into "&amp;lt;".
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A timeline position in seconds, as a plain decimal number (never in exponent form). */
function seconds(tRel: unknown): string {
  // `tRel` is in milliseconds: 1500 gives "1.5". Negative, non-numeric and non-finite values fall
  // back to 0, the start of the video.
  const value = typeof tRel === "number" && Number.isFinite(tRel) ? Math.max(0, tRel) / 1000 : 0;
  const text = String(value);
  // JavaScript writes numbers below 0.000001 with an exponent. A `tRel` of 0.0005 becomes 5e-7,
  // which is rewritten with 20 decimals and stripped of its trailing zeros to "0.0000005".
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, "") : text;
}

/**
 * The button is what PLAYER_SCRIPT looks for: its `data-time` holds seconds, the unit of
 * `video.currentTime`, while the clock is there for the reader.
 */
function timestamp(tRel: unknown): string {
  const clock = formatClock(typeof tRel === "number" ? tRel : 0);
  return `<button type="button" class="time" data-time="${seconds(tRel)}">${clock}</button>`;
}

/** Collects the document as text pieces and embedded files, each file encoded only when written. */
class DocumentBuilder {
  /**
   * Finished pieces in document order. The document so far is always these followed by `text`, the
   * markup not yet turned into a piece.
   */
  private readonly parts: ByteSource[] = [];
  private text = "";

  constructor(private readonly encode: Base64Encoder) {}

  /**
   * Takes markup as it is, so callers must pass session text through `escapeHtml` first.
   */
  add(text: string): void {
    this.text += text;
  }

  /**
   * Writes a data URL whose Base64 body is a separate piece. The pending text, prefix included,
   * has to be flushed before the file is pushed, or the file would land ahead of its own
   * attribute. The caller opens the quote before this call and closes it afterwards.
   */
  embed(mediaType: string, file: ByteSource): void {
    this.add(`data:${mediaType};base64,`);
    this.flush();
    this.parts.push(base64Source(file, "text/plain", this.encode));
  }

  /**
   * Call it once, after the last `add` or `embed`: the final flush brings in the closing markup,
   * and the joined source fixes its size and offsets at this moment.
   */
  finish(): ByteSource {
    this.flush();
    return joinedSource(this.parts, "text/html;charset=utf-8");
  }

  /**
   * Encoding to UTF-8 here makes each piece's size count bytes, not characters: "·" is one
   * character but two bytes. Empty text adds no piece, so two flushes in a row do no harm.
   */
  private flush(): void {
    if (this.text !== "") this.parts.push(bytesSource(new TextEncoder().encode(this.text), "text/html;charset=utf-8"));
    this.text = "";
  }
}

/** The HTML report of a draft, to be streamed to its file; `encode` writes the Base64 of the embedded files. */
export async function exportHtmlReport(draft: SessionRecord, assets: readonly Asset[], encode: Base64Encoder = encodeBase64Into): Promise<ExportedFile> {
  // Everything below reads `session`, not `draft`, because only the former has the deleted items
  // removed and its text scrubbed.
  const session = exportSession(draft);
  const video = recordingBlob(assets);
  const files = exportedScreenshotFiles(session, assets, MISSING_SCREENSHOT);
  // Keyed by the screenshot object itself, so `figure` must be given the very objects held in
  // `session.screenshots`, not copies; `files` has the same order, which makes the index match.
  const fileOf = new Map(session.screenshots.map((shot, i) => [shot, files[i]!]));
  // The policy admits the script by the hash of its exact text. The hash is computed from the
  // constant on each export, so an edit to PLAYER_SCRIPT needs no second change.
  const digest = base64(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(PLAYER_SCRIPT))));
  const bug = session.mode === "bug";
  const title = typeof session.title === "string" ? session.title : "";
  const doc = new DocumentBuilder(encode);

  // Split into three calls because the image is a piece of its own between two stretches of
  // markup, inside the `src` quotes.
  const figure = (shot: ExportedScreenshot): void => {
    doc.add('<figure><img src="');
    doc.embed("image/png", fileOf.get(shot)!);
    doc.add(`" alt="Screenshot" loading="lazy"><figcaption>${timestamp(shot.tRel)} Screenshot</figcaption></figure>\n`);
  };

  // The policy comes before the style and the script because a policy in a meta element does not
  // govern content that precedes it.
  doc.add(
    `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; media-src data: blob:; style-src 'unsafe-inline'; script-src 'sha256-${digest}'; connect-src 'none'; base-uri 'none'; form-action 'none'">\n` +
      `<title>${escapeHtml(title || "Tamrix report")}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n` +
      `<header class="bar">${MARK}<span class="brand">tamrix</span><span class="kind">SESSION REPORT · LOCAL FILE</span></header>\n<main>\n` +
      `<h1>${escapeHtml(title || "Untitled session")}</h1>\n` +
      `<p class="meta"><span>${bug ? "Bug report" : "Test case"}</span> · <span>${formatClock(session.durationMs ?? 0)} of recording</span> · <span>${isoTime(session.startedAt)}</span></p>\n` +
      `<p class="env">${escapeHtml([session.env?.screen, session.env?.os].filter((part) => part !== undefined && part !== "").join(" · "))}</p>\n`,
  );

  // With no video chunks the joined video has size 0, and a sentence takes the place of a player
  // that would have nothing to play.
  if (video.size > 0) {
    doc.add('<video controls preload="metadata" src="');
    doc.embed("video/webm", video);
    doc.add('"></video>\n');
  } else {
    doc.add('<p class="muted">No video checkpoint was available for this session.</p>\n');
  }

  // Only bug reports have results, and an undefined or empty one is dropped with its heading: ""
  // as expected and "Crash" as actual leave one heading. If none remain, the section is left out.
  const results = bug
    ? ([["Expected result", session.expectedResult], ["Actual result", session.actualResult]] as const).filter(([, value]) => value !== undefined && value !== "")
    : [];
  if (results.length > 0) {
    doc.add(`<section class="results">${results.map(([label, value]) => `<h3>${label}</h3><p>${escapeHtml(value)}</p>`).join("")}</section>\n`);
  }

  doc.add(
    `<h2>What happened</h2>\n<p class="muted">${session.entries.length} steps and notes · ${session.screenshots.length} screenshots. Select a timestamp to find that moment in the video.</p>\n`,
  );
  if (session.entries.length === 0) doc.add('<p class="muted">No steps or notes were recorded.</p>\n');
  session.entries.forEach((entry, index) => {
    // Any kind other than "automatic", a missing one included, is labelled as a note.
    const label = (entry as { kind?: unknown }).kind === "automatic" ? "Recorded step" : "Note";
    doc.add(
      `<article class="step"><div class="step-head"><b>${index + 1}.</b>${timestamp(entry.tRel)}<span class="label">${label}</span></div>` +
        `<p>${escapeHtml(entry.text)}</p>\n`,
    );
    // Scanning the whole list for each entry keeps its figures in export order and inside its
    // article.
    for (const shot of session.screenshots) if (shot.entryId === entry.id) figure(shot);
    doc.add("</article>\n");
  });

  const entryIds = new Set(session.entries.map((entry) => entry.id));
  // Picks up what the loop above could not place, namely screenshots with no link or with a link
  // to an entry not in the session, so that none is silently left out.
  const standalone = session.screenshots.filter((shot) => shot.entryId === null || !entryIds.has(shot.entryId));
  if (standalone.length > 0) {
    doc.add('<section class="screenshots"><h2>Screenshots</h2>\n');
    standalone.forEach(figure);
    doc.add("</section>\n");
  }

  // The script element must hold PLAYER_SCRIPT and nothing else: even a line break added inside
  // the tags would change the hash, and the browser would refuse to run it.
  doc.add(
    "</main>\n<footer>" +
      "<p>This file contains its video and images and works offline. No files are uploaded.</p>" +
      "<p>Steps and notes may have been edited after recording.</p>" +
      "<p>Redaction is best effort; video and screenshots can still contain sensitive information.</p>" +
      `</footer>\n<script>${PLAYER_SCRIPT}</script>\n</body>\n</html>\n`,
  );
  // The embedded files are read only while `data` is being written, so the assets must stay
  // readable until then. There are no `patches`: the file is complete once `data` is written.
  return { data: doc.finish(), filename: `${session.folderName}.html`, session };
}
