// The screen worker's code. The executable's build replaces this module with the bundled
// worker source; run from source (tests of the modules) there is none, and sessions keep
// their screen on the main thread instead.
export const SCREEN_WORKER_SOURCE: string | null = null;
