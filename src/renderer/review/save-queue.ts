// The review page's save queue. Every edit raises `generation` and marks the
// draft dirty; one save request runs at a time and, when it ends, the loop sends
// again if edits came during it, so the newest draft always reaches the disk
// and a confirmed save is never followed by an older one. Typing is gathered
// for a moment before it is sent, so a sentence is a few saves, not one a key.

export type SaveStatus = "saving" | "saved" | "failed";

export interface SaveQueueDeps {
  /** The revision of the draft as loaded. */
  revision: number;
  /** Sends the draft as it is now over `revision`; answers the new revision. */
  send(revision: number): Promise<number>;
  onStatus(status: SaveStatus, error?: unknown): void;
  /** How long typing rests before it is sent. */
  typingDelayMs?: number;
  /** The longest typing waits, however fast the keys come. */
  typingMaxWaitMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

export interface SaveQueue {
  readonly revision: number;
  readonly dirty: boolean;
  readonly failed: boolean;
  readonly inFlight: boolean;
  /** Whether every edit so far has been handed to a save request (sent, maybe not yet confirmed). */
  readonly allSent: boolean;
  /** Records an edit; `typing` gathers it with the keys that follow. */
  edit(typing?: boolean): void;
  /** Saves until nothing is dirty; fails with the save's failure. */
  save(): Promise<void>;
  /** Waits for the queue, then runs a save of its own alone, taking its new revision. */
  special<T>(run: (revision: number) => Promise<{ revision: number; value: T }>): Promise<T>;
}

export const TYPING_DELAY_MS = 400;
export const TYPING_MAX_WAIT_MS = 2000;

export function createSaveQueue(deps: SaveQueueDeps): SaveQueue {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const now = deps.now ?? Date.now;
  const typingDelay = deps.typingDelayMs ?? TYPING_DELAY_MS;
  const typingMaxWait = deps.typingMaxWaitMs ?? TYPING_MAX_WAIT_MS;

  let revision = deps.revision;
  let dirty = false;
  let failed = false;
  let generation = 0;
  let sentGeneration = 0;
  let inFlight: Promise<void> | null = null;
  let special: Promise<unknown> | null = null;
  let timer: unknown;
  let typingSince = 0;

  function cancelTimer(): void {
    if (timer === undefined) return;
    clearTimer(timer);
    timer = undefined;
  }

  async function loop(): Promise<void> {
    try {
      // A typing timer that is set means more keys are expected: let it send them.
      while (dirty && timer === undefined) {
        const noted = generation;
        sentGeneration = noted;
        revision = await deps.send(revision);
        if (generation === noted) dirty = false;
      }
      if (!dirty) {
        failed = false;
        deps.onStatus("saved");
      }
    } catch (error) {
      failed = true;
      deps.onStatus("failed", error);
      throw error;
    } finally {
      inFlight = null;
    }
  }

  function start(): Promise<void> {
    if (!dirty || timer !== undefined) return Promise.resolve();
    const run = loop();
    // The loop has sent its first request before it yields, so this is set before it can end.
    inFlight = run;
    return run;
  }

  /** Starts a save in the background; its failure shows in the status. */
  function kick(): void {
    cancelTimer();
    if (inFlight || special || !dirty) return;
    start().catch(() => undefined);
  }

  function schedule(): void {
    if (timer === undefined) typingSince = now();
    else clearTimer(timer);
    const wait = Math.max(0, Math.min(typingDelay, typingMaxWait - (now() - typingSince)));
    timer = setTimer(() => {
      timer = undefined;
      kick();
    }, wait);
  }

  async function save(): Promise<void> {
    for (;;) {
      cancelTimer();
      if (special) await special.catch(() => undefined);
      if (!inFlight) {
        if (!dirty) return;
        start().catch(() => undefined);
      }
      await inFlight;
      if (!dirty) return;
    }
  }

  return {
    get revision() {
      return revision;
    },
    get dirty() {
      return dirty;
    },
    get failed() {
      return failed;
    },
    get inFlight() {
      return inFlight !== null || special !== null;
    },
    get allSent() {
      return !dirty || (inFlight !== null && sentGeneration === generation && timer === undefined);
    },
    edit(typing = false) {
      dirty = true;
      generation += 1;
      deps.onStatus("saving");
      if (typing) schedule();
      else kick();
    },
    save,
    async special(run) {
      await save();
      const running = run(revision);
      special = running;
      try {
        const answer = await running;
        revision = answer.revision;
        return answer.value;
      } finally {
        special = null;
        // Edits made while it ran go out now.
        kick();
      }
    },
  };
}
