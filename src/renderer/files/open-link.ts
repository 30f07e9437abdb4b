// What a click on a link to a file inside a shown Markdown file does: the linked file opens in a
// viewer of its own, on the machine the Markdown file came from, as a file opened anywhere else does.
import type { FileLink } from './link-target';

export interface PathFacts {
  exists: boolean;
  isDir: boolean;
}

export interface FileLinkDeps {
  /** Local paths only; without it every file link opens and the viewer reports what it finds. */
  statPath?(path: string): Promise<PathFacts>;
  openFile(path: string, spriteName?: string): void;
  notify(message: string): void;
}

export type LinkOpenPlan = { kind: 'open'; path: string } | { kind: 'missing'; path: string } | { kind: 'none' };

/** A folder opens no viewer; a local path that is not there is said so rather than opened. */
export function planFileLink(link: FileLink, facts: PathFacts | null): LinkOpenPlan {
  if (link.folder) return { kind: 'none' };
  if (facts === null) return { kind: 'open', path: link.path };
  if (!facts.exists) return { kind: 'missing', path: link.path };
  return facts.isDir ? { kind: 'none' } : { kind: 'open', path: link.path };
}

export async function openFileLink(link: FileLink, spriteName: string | undefined, deps: FileLinkDeps): Promise<void> {
  let facts: PathFacts | null = null;
  if (!link.folder && !spriteName && deps.statPath) facts = await deps.statPath(link.path).catch(() => null);
  const plan = planFileLink(link, facts);
  if (plan.kind === 'open') deps.openFile(plan.path, spriteName);
  else if (plan.kind === 'missing') deps.notify(`File not found: ${plan.path}`);
}
