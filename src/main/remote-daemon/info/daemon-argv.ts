// Which daemon process a command line is: the slot's router or holder. Keepers and clients are
// never classified, so nothing that acts on this list can reach a process that holds a shell.

export type DaemonRole = 'router' | 'holder';

export const DELETED_SUFFIX = ' (deleted)';

/** {role, slot} of `rodiva serve --persistent-server|--holder … --slot <slot>`, or null. */
export function classifyDaemonArgv(argv: readonly string[]): { role: DaemonRole; slot: string } | null {
  const items = argv.filter((a) => a !== '');
  if (items.length < 2 || items[1] !== 'serve') return null;
  const rest = items.slice(2);
  const role: DaemonRole | null = rest.includes('--persistent-server') ? 'router' : rest.includes('--holder') ? 'holder' : null;
  if (!role) return null;
  const k = rest.indexOf('--slot');
  const slot = k >= 0 ? rest[k + 1] : undefined;
  if (slot === undefined || slot === '' || slot.startsWith('--')) return null;
  return { role, slot };
}

/** The path a /proc exe link names, without the mark the kernel adds once the file is gone. */
export function stripDeleted(target: string): { path: string; deleted: boolean } {
  return target.endsWith(DELETED_SUFFIX) ? { path: target.slice(0, -DELETED_SUFFIX.length), deleted: true } : { path: target, deleted: false };
}
