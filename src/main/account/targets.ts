// Where something is created in the service: the projects, folders and testing
// sessions the service listed to this user since the sign-in, every choice of
// a page looked up among them, and the last choices remembered per
// organization. A page can never make the main process send to an id that the
// service did not list to it, nor into a folder or session of another project.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { folderTree, type CreateCapabilities, type FolderRow } from "../../lib/tamrix-create.js";
import type { SentRecord, SessionRecord } from "../../lib/session-record.js";
import { safeLink } from "./address.js";
import { TamrixError, type MeAnswer, type ServiceId, type ServiceProject, type ServiceSession, type TamrixApi } from "./api.js";
import { cannotAdd, type AccountCore } from "./account-state.js";
import type { SignInRecord } from "./token-store.js";

/**
 * One JSON object in the user data folder, with an entry of choices per organization id.
 */
export const PICKER_FILE = "tamrix-picker.json";

export const CHOOSE_PROJECT = "Choose a project first.";
export const CHOOSE_SESSION = "Choose a session from the list.";
export const NEW_SESSION_TITLE = "Give the new session a title (up to 200 characters).";
export const CHOOSE_WHERE = "Choose where this recording should go.";

/**
 * Counted after trimming. A longer title is refused, while a search text longer than SEARCH_MAX is
 * simply cut.
 */
const NEW_SESSION_MAX = 200;
const SEARCH_MAX = 100;
const SESSIONS_LIMIT = 50;
/**
 * Any status outside this set counts as finished, including one this code does not know.
 */
const UNFINISHED = new Set(["planned", "in_progress", "paused"]);

export type TargetsApi = Pick<TamrixApi, "me" | "folders" | "sessions" | "createSession">;

/** What the account keeps of the service's listings since the sign-in. */
export interface Listed {
  /** Sessions by the text form of their id, each with the project it was listed for. */
  readonly sessions: Map<string, { session: ServiceSession; project: string }>;
  /** Folder rows per project (text form of its id), each keyed by the text form of the folder's id. */
  readonly folders: Map<string, Map<string, FolderRow>>;
}

/**
 * The shape `remember` writes. What `recall` reads back comes from disk unchecked, so readers test
 * each value before relying on it.
 */
export interface Choices {
  project?: ServiceId;
  last?: { type: "session"; id: ServiceId };
  where?: "project" | "session" | "note";
  folder?: { project: ServiceId; id: ServiceId };
  as?: "note" | "bug" | "direct";
}

export interface SessionTarget {
  id: ServiceId;
  title: string;
  url: string;
  project: { id: ServiceId; name: string };
  organization: { id: ServiceId | null; name: string };
  server: string;
}

export interface ProjectTarget {
  kind: "project";
  id: ServiceId;
  title: string;
  organization: { id: ServiceId | null; name: string };
  server: string;
}

export type SessionChoice = { type?: unknown; id?: unknown; title?: unknown };

/** Two ids are the same when both are present and their text forms are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  // The number 12 and the text "12" are the same id, since one may come from the service and the
  // other from a page or the file. Two missing ids do not match: null is ruled out first.
  const text = (id: unknown) => (typeof id === "number" || typeof id === "string" ? String(id) : null);
  return text(a) !== null && text(a) === text(b);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because `typeof` calls them objects too.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is ServiceId {
  return typeof value === "number" || typeof value === "string";
}

/** The draft's last sent record, or the note version 1.0.0 made from it. */
export function sentFor(draft: Pick<SessionRecord, "tamrixSent" | "tamrixNote" | "tamrixTarget">): SentRecord | null {
  // The list wins over the older single note, and its last entry is the one returned. A note
  // without a usable id counts as not sent.
  const sent = draft.tamrixSent;
  if (Array.isArray(sent) && sent.length > 0) return sent[sent.length - 1] ?? null;
  const note = draft.tamrixNote;
  if (note && isId(note.id)) {
    return { kind: "note", id: note.id, url: note.url ?? "", where: draft.tamrixTarget?.title ?? "", at: note.at ?? 0, warnings: [] };
  }
  return null;
}

/** The origins a sign-in's links may point to. */
export function origins(signIn: SignInRecord): string[] {
  return [signIn.appUrl, signIn.appOrigin].filter((origin) => origin !== "");
}

/**
 * The listings live in this closure, while the sign-in, projects and capabilities are shared
 * through `core.state`. A page first asks for `pickerData` or `createData`, which load the
 * projects, then lists folders or sessions, and only then resolves a choice.
 */
export function createTargets(core: AccountCore, api: TargetsApi, apply: (record: SignInRecord, answer: MeAnswer) => void) {
  const { state, deps } = core;
  const listed: Listed = { sessions: new Map(), folders: new Map() };
  const file = () => join(deps.userData, PICKER_FILE);

  // For work that needs a sign-in. `recall`, `remember` and `testCasesLink` read the state
  // directly instead, so they do nothing or return a fallback when signed out.
  function record(): SignInRecord {
    if (!state.record) throw new TamrixError("You are not signed in to Tamrix. Sign in from Settings, or keep the recording on this device.", 0, "signed_out");
    return state.record;
  }

  // Sign-ins whose organization has no id share one entry.
  const orgKey = (signIn: SignInRecord): string => String(signIn.organization.id ?? "");

  function readFile(): Record<string, unknown> {
    // A missing file, broken JSON or a value that is not an object all read as no choices, so the
    // first run needs no special case and the next `remember` writes a new file.
    try {
      const data: unknown = JSON.parse(readFileSync(file(), "utf8"));
      return isObject(data) ? data : {};
    } catch {
      return {};
    }
  }

  function recall(): Choices {
    const signIn = state.record;
    if (!signIn) return {};
    const entry = readFile()[orgKey(signIn)];
    return isObject(entry) ? (entry) : {};
  }

  /** Lays the given keys over this organization's entry; a failure is only logged. */
  function remember(keys: Choices): void {
    const signIn = state.record;
    if (!signIn) return;
    try {
      // The whole file is read again so that other organizations' entries survive the write.
      // Everything here is synchronous, so two calls in this process cannot interleave and lose a
      // key.
      const all = readFile();
      const key = orgKey(signIn);
      const entry = isObject(all[key]) ? all[key] : {};
      // A shallow merge: `{ project: 7, where: "note" }` with `{ project: 9 }` laid over it
      // becomes `{ project: 9, where: "note" }`. A nested `last` or `folder` is replaced whole.
      all[key] = { ...entry, ...keys };
      mkdirSync(deps.userData, { recursive: true });
      const temporary = `${file()}.tmp`;
      writeFileSync(temporary, JSON.stringify(all));
      // The full text is written beside the real file and then renamed over it, so a write that
      // breaks off halfway leaves the earlier choices readable.
      renameSync(temporary, file());
    } catch (error) {
      core.log(`[tamrix] could not remember the choice: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function listedProject(id: unknown): ServiceProject {
    // Searches `state.projects`, which `askMe` replaces with each answer; a project missing from
    // the latest one is refused even if it was chosen before.
    const project = state.projects.find((candidate) => sameId(candidate.id, id));
    if (!project) throw new TamrixError(CHOOSE_PROJECT);
    return project;
  }

  async function askMe(): Promise<{ signIn: SignInRecord; can: CreateCapabilities }> {
    const signIn = record();
    const answer = await api.me(signIn);
    apply(signIn, answer);
    state.projects = answer.projects;
    // Read after `apply` has handled the answer. Without capabilities every right is false and
    // `known` tells that apart from a real refusal.
    const can = state.capabilities ?? { known: false, notes: false, sessionBugs: false, directBugs: false, testCases: false };
    return { signIn, can };
  }

  function proposed(remembered: Choices): ServiceProject | null {
    // With projects 3 and 5 listed, a remembered 5 is proposed again, while a remembered 8 that is
    // gone gives 3. With none listed the result is null.
    return state.projects.find((project) => sameId(project.id, remembered.project)) ?? state.projects[0] ?? null;
  }

  const who = (signIn: SignInRecord) => ({
    user: { name: signIn.user.name, email: signIn.user.email },
    organization: { name: signIn.organization.name },
  });

  function sessionTarget(signIn: SignInRecord, session: ServiceSession, project: ServiceProject): SessionTarget {
    // Names and ids come from the listed project and the sign-in, not from the page. A link that
    // `safeLink` turns down is left empty and the target still stands.
    return {
      id: session.id,
      title: session.title,
      url: safeLink(session.url, origins(signIn)) ?? "",
      project: { id: project.id, name: project.name },
      organization: { id: signIn.organization.id, name: signIn.organization.name },
      server: signIn.apiBase,
    };
  }

  return {
    listed,
    remember,
    recall,
    listedProject,

    forget(): void {
      // Drops the listings only; `state.projects` and the remembered file are untouched.
      // Afterwards a session has to be listed again before it can be chosen.
      listed.sessions.clear();
      listed.folders.clear();
    },

    async pickerData() {
      const { signIn, can } = await askMe();
      // The picker has nothing to offer without one of these three rights, and the right to test
      // cases alone is not enough. `createData` does not throw here but hands `can` to its caller.
      if (!(can.notes || can.sessionBugs || can.directBugs)) throw new TamrixError(cannotAdd(signIn.organization.name).text, 0, "role");
      const remembered = recall();
      return {
        ...who(signIn),
        projects: state.projects,
        project: proposed(remembered),
        last: isObject(remembered.last) ? remembered.last : null,
        as: remembered.as === "bug" || remembered.as === "direct" ? remembered.as : "note",
        can,
      };
    },

    async createData() {
      const { signIn, can } = await askMe();
      const remembered = recall();
      // The file may hold anything, so only the three known values pass and the rest become null.
      // The remembered session and folder ids below are checked the same way.
      const where = remembered.where === "project" || remembered.where === "session" || remembered.where === "note" ? remembered.where : null;
      const last = remembered.last;
      const folder = remembered.folder;
      return {
        ...who(signIn),
        can,
        projects: state.projects,
        project: proposed(remembered),
        remembered: {
          where,
          session: isObject(last) && last.type === "session" && isId(last.id) ? last.id : null,
          folder: isObject(folder) && isId(folder.id) ? { project: folder.project, id: folder.id } : null,
        },
      };
    },

    async listFolders(projectId: unknown): Promise<{ folders: FolderRow[] }> {
      const signIn = record();
      const project = listedProject(projectId);
      const rows = folderTree(await api.folders(signIn, project.id));
      // Replaces the project's whole map, so a folder deleted in the service drops out with the
      // next listing.
      listed.folders.set(String(project.id), new Map(rows.map((row) => [String(row.id), row])));
      remember({ project: project.id });
      return { folders: rows };
    },

    async listSessions(projectId: unknown, search: unknown) {
      const signIn = record();
      const project = listedProject(projectId);
      const q = typeof search === "string" ? search.trim().slice(0, SEARCH_MAX) : "";
      // A search of only spaces is trimmed to nothing and sent as no search at all.
      const found = await api.sessions(signIn, project.id, q === "" ? undefined : q, SESSIONS_LIMIT);
      // Unfinished sessions come first, each group in the service's own order: A completed, B
      // planned, C completed, D paused becomes B, D, A, C.
      const ordered = [...found.filter((s) => UNFINISHED.has(s.status)), ...found.filter((s) => !UNFINISHED.has(s.status))];
      // Added to earlier results, not put in their place, so a session found by a previous search
      // can still be chosen. A session listed again keeps only its latest project.
      for (const session of ordered) listed.sessions.set(String(session.id), { session, project: String(project.id) });
      remember({ project: project.id });
      return {
        sessions: ordered.map((s) => ({ id: s.id, title: s.title, status: s.status, updatedAt: s.updatedAt, finished: !UNFINISHED.has(s.status) })),
      };
    },

    resolveProject(projectId: unknown): ProjectTarget {
      // Makes no request: the answer comes from the projects already loaded, and nothing is
      // remembered.
      const signIn = record();
      const project = listedProject(projectId);
      return {
        kind: "project",
        id: project.id,
        title: project.name,
        organization: { id: signIn.organization.id, name: signIn.organization.name },
        server: signIn.apiBase,
      };
    },

    async resolveTarget(choice: { project?: unknown; type?: unknown; id?: unknown; title?: unknown }): Promise<SessionTarget> {
      const signIn = record();
      const project = listedProject(choice.project);
      let session: ServiceSession;
      if (choice.type === "session") {
        // Found by its id, and only among the sessions listed for this very project.
        const entry = isId(choice.id) ? listed.sessions.get(String(choice.id)) : undefined;
        // Session 12 listed for project 3 is refused when the page names project 4. A remembered
        // session gets no exception: it must have been listed since the sign-in too.
        if (!entry || entry.project !== String(project.id)) throw new TamrixError(CHOOSE_SESSION);
        session = entry.session;
      } else if (choice.type === "new") {
        const title = typeof choice.title === "string" ? choice.title.trim() : "";
        if (title === "" || title.length > NEW_SESSION_MAX) throw new TamrixError(NEW_SESSION_TITLE);
        // Creates the session in the service right away, so resolving the same "new" choice twice
        // makes two sessions.
        session = await api.createSession(signIn, project.id, title);
        // Counts as listed from now on, so a later attempt can name the new session by its id.
        listed.sessions.set(String(session.id), { session, project: String(project.id) });
      } else {
        throw new TamrixError(CHOOSE_WHERE);
      }
      // Reached only when a session was found or created, so a refused choice does not overwrite
      // the remembered one.
      remember({ project: project.id, last: { type: "session", id: session.id } });
      return sessionTarget(signIn, session, project);
    },

    testCasesLink(): string {
      const signIn = state.record;
      if (!signIn || signIn.organization.slug === "") return "";
      // Trailing slashes are removed so that the join has exactly one, and the slug is encoded so
      // that a slash or question mark in it cannot change the path.
      const base = (signIn.appUrl || signIn.appOrigin).replace(/\/+$/, "");
      return safeLink(`${base}/${encodeURIComponent(signIn.organization.slug)}/test-cases`, origins(signIn)) ?? "";
    },

    sentFor,
  };
}

/**
 * Derived from the factory, so a method added or changed there shows up here without a second
 * declaration.
 */
export type Targets = ReturnType<typeof createTargets>;
