// The spawn requests of pane tabs that main refused, told to whoever waits for that pane tab's
// session (the answer to `diviv spawn`), so a refusal is reported at once and in main's words.
type Listener = (message: string) => void;

const listeners = new Map<string, Set<Listener>>();

/** Tells every waiter of this pane tab why its session did not start. */
export function noteSpawnFailure(paneTabId: string, message: string): void {
  for (const listener of [...(listeners.get(paneTabId) ?? [])]) listener(message);
}

/** Listens for the refusals of one pane tab's spawns; returns the function that stops it. */
export function onSpawnFailure(paneTabId: string, listener: Listener): () => void {
  let set = listeners.get(paneTabId);
  if (!set) listeners.set(paneTabId, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && listeners.get(paneTabId) === set) listeners.delete(paneTabId);
  };
}
