// Work done on a checkout from the git panel (stage, unstage, discard, commit, a branch switch),
// told to the other views of the window that read the same checkout, so an open diff reads anew
// instead of showing what was there before the click.

type Listener = (root: string) => void;

const listeners = new Set<Listener>();

export function tellGitChanged(root: string): void {
  for (const listener of [...listeners]) listener(root);
}

export function onGitChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const trimmed = (p: string): string => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/** Whether work on the checkout at `root` can change what a view of `dir` shows: one holds the other. */
export function sharesCheckout(root: string, dir: string): boolean {
  const a = trimmed(root);
  const b = trimmed(dir);
  if (a === '' || b === '') return false;
  return a === b || b.startsWith(`${a}/`) || a.startsWith(`${b}/`);
}
