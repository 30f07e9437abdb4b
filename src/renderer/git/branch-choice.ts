// What choosing a branch in the switcher runs. A remote branch cannot be switched to as such: the
// local branch of its name is used when there is one, else one is created tracking the remote.
import type { GitBranchEntry, GitCheckoutOptions } from '../../shared/git';

export interface BranchCheckout {
  branch: string;
  opts?: GitCheckoutOptions;
}

export function planBranchChoice(name: string, current: string | null, branches: readonly GitBranchEntry[]): BranchCheckout | null {
  const chosen = branches.find((b) => b.name === name);
  if (chosen?.isRemote === true) {
    const cut = name.indexOf('/');
    const localName = cut < 0 ? name : name.slice(cut + 1);
    if (branches.some((b) => !b.isRemote && b.name === localName)) return localName === current ? null : { branch: localName };
    return { branch: name, opts: { track: true } };
  }
  return name === current ? null : { branch: name };
}

/**
 * The branches whose names hold every word of `query`, in the order given. Letter case does not
 * count, and a name and a query written with composed or decomposed accents match alike.
 */
export function filterBranches<T extends { readonly name: string }>(branches: readonly T[], query: string): T[] {
  const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase();
  const words = fold(query).split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [...branches];
  return branches.filter((b) => {
    const name = fold(b.name);
    return words.every((w) => name.includes(w));
  });
}
