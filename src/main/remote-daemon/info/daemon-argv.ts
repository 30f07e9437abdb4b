// Which daemon process a command line is: the slot's router or holder. Keepers and clients are
// never classified, so nothing that acts on this list can reach a process that holds a shell.

export type DaemonRole = 'router' | 'holder';

export { DELETED_SUFFIX, stripDeleted } from '../../../node/proc/proc-files';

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
