// One screenshot from the overlay into the service: a note or a bug in a
// testing session, or a bug on its own in a project. The body is small and
// built in memory; the target must belong to the sign-in it is sent with.

import { screenshotFilename } from "../screenshots.js";
import { safeLink } from "./address.js";
import type { AddedScreenshot, AddTarget, Screenshot } from "./add-to.js";
import { SignedOutError, TamrixError, type TamrixApi } from "./api.js";
import { createMultipart } from "./multipart.js";
import type { SignInRecord } from "./token-store.js";
import { screenshotParts } from "./upload.js";

export const SHOT_SIGNED_OUT = "You were signed out of Tamrix. Sign in again to add this screenshot.";
export const SHOT_TOO_LARGE = "This screenshot is too large for Tamrix. Save it instead.";
export const SHOT_BROKEN = "The screenshot did not reach Tamrix: the connection broke. Check your connection and try again.";

export interface AddScreenshotDeps {
  readonly record: () => SignInRecord | null;
  readonly api: Pick<TamrixApi, "createBug" | "uploadRecording" | "me">;
  /** Remembers the kind for the signed-in organization. */
  readonly remember: (keys: { as: "note" | "bug" | "direct" }) => void;
  /** The origins a link from the service may point to. */
  readonly origins: () => string[];
  readonly now?: () => Date;
}

const sameText = (a: unknown, b: unknown): boolean =>
  (typeof a === "string" || typeof a === "number") && (typeof b === "string" || typeof b === "number") && String(a) === String(b);

export function createAddScreenshot(deps: AddScreenshotDeps) {
  const signedOut = () => new TamrixError(SHOT_SIGNED_OUT, 401, "signed_out");

  /** A connection that broke may hide a revoked token: the service is asked once who is signed in. */
  async function broken(record: SignInRecord): Promise<TamrixError> {
    try {
      await deps.api.me(record);
    } catch (error) {
      if (error instanceof SignedOutError) return signedOut();
    }
    return new TamrixError(SHOT_BROKEN, 0, "network");
  }

  return async function addScreenshot(target: AddTarget, shot: Screenshot): Promise<AddedScreenshot> {
    const record = deps.record();
    if (!record) throw signedOut();
    if (target.id === "" || target.id === null || target.id === undefined) throw new TamrixError("Choose a session first.");
    if (!sameText(target.organization.id, record.organization.id) || target.server !== record.apiBase) {
      const where = target.organization.name || "another organization";
      throw new TamrixError(`“${target.title}” is in ${where}, but you are signed in to ${record.organization.name}. Choose the session again.`, 0, "stale_target");
    }
    const isProject = target.kind === "project";
    const kind = isProject ? "direct" : shot.as;
    const filename = screenshotFilename((deps.now ?? (() => new Date()))(), new Set());
    let parts;
    try {
      parts = screenshotParts(shot.png, kind, shot.title, shot.notes, shot.severity, filename);
    } catch (error) {
      throw new TamrixError(error instanceof Error ? error.message : String(error), 0, "invalid");
    }
    const asked = isProject || shot.as === "bug" ? "bug" : "note";
    deps.remember({ as: isProject ? "direct" : asked });
    const body = createMultipart(parts);
    let made: { id: string | number; url: string };
    let as: "note" | "bug";
    try {
      if (isProject) {
        made = (await deps.api.createBug(record, target.id, body)).bug;
        as = "bug";
      } else {
        const answer = await deps.api.uploadRecording(record, target.id, body);
        as = "bug" in answer ? "bug" : "note";
        made = "bug" in answer ? answer.bug : answer.note;
      }
    } catch (error) {
      if (error instanceof SignedOutError) throw signedOut();
      if (error instanceof TamrixError && error.status === 413) throw new TamrixError(SHOT_TOO_LARGE, 413, "too_large");
      if (error instanceof TamrixError && error.code === "network") throw await broken(record);
      throw error;
    }
    return { as, asked, id: made.id, url: safeLink(made.url, deps.origins()) ?? "" };
  };
}
