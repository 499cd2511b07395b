// How the stand-in's main process is started (by `npm start`, and by the benchmarks
// that measure it): a small young generation, and large blocks given back to the
// system as soon as they are freed, so that a screen's still of many megabytes does
// not stay resident after its screenshot.

/** Node's flags for the main process. */
export const MAIN_NODE_FLAGS = ["--max-semi-space-size=4"];

/** The C library's allocator: blocks from 128 KiB are mapped and unmapped one by one, and threads share two arenas. */
export const MAIN_ENV = { MALLOC_MMAP_THRESHOLD_: "131072", MALLOC_ARENA_MAX: "2" };
