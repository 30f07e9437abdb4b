// The headless terminal probes `window` for idle callbacks at load time; a worker has none, so
// the worker's own global stands in for it. Imported before the headless terminal.
const scope = globalThis as unknown as { window?: unknown };
if (typeof scope.window === 'undefined') scope.window = globalThis;
export {};
