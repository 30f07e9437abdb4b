// The window's one slot for opening the workspace selector's menu from anywhere (the
// "Switch Workspace…" command and the workspace-switcher action); the mounted selector fills it.

let opener: (() => void) | null = null;

/** Replaces any earlier opener; the returned function clears the slot only while it still holds this one. */
export function registerWorkspaceSelectorOpener(fn: () => void): () => void {
  opener = fn;
  return () => {
    if (opener === fn) opener = null;
  };
}

/** Opens the selector's menu; false when no selector is mounted. */
export function requestWorkspaceSelectorOpen(): boolean {
  const fn = opener;
  if (!fn) return false;
  fn();
  return true;
}
