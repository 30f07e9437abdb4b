// The drag payload of a file row of the Files panel: the file's path and the machine whose disk
// the panel lists, so that a drop target can tell a path it may type from one it must fetch.

import { planFileOpen } from '../../files/use-files-backend';

export const LISTED_FILE_DND = 'application/x-diviv-listed-file';

export interface ListedFilePayload {
  path: string;
  /** The files machine (`filesMachineOf` of the panel's source key): "local", "sprite:<name>", … */
  machine: string;
  dir: boolean;
}

export function isListedFileDrag(types: readonly string[]): boolean {
  return types.includes(LISTED_FILE_DND);
}

/** A text field or a page the row is dropped on gets the bare path as plain text. */
export function writeListedFilePayload(data: Pick<DataTransfer, 'setData'>, payload: ListedFilePayload): void {
  data.setData(LISTED_FILE_DND, JSON.stringify(payload));
  data.setData('text/plain', payload.path);
}

/** Null for a payload that cannot be read. */
export function readListedFilePayload(text: string): ListedFilePayload | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { path, machine, dir } = v as Record<string, unknown>;
    return typeof path === 'string' && path.startsWith('/') && typeof machine === 'string' && machine !== '' ? { path, machine, dir: dir === true } : null;
  } catch {
    return null;
  }
}

/** The machines a files panel can list: this computer, a sprite, a durable session's daemon, an ssh host. */
const KNOWN_MACHINE = /^(?:local|(?:sprite|daemon|ssh):.+)$/;

/**
 * How the file viewer reads a listed file of that machine: as a click in the Files panel opens it,
 * and not at all from here for an ssh host or a machine this window does not know.
 */
export function listedFileReader(machine: string): { kind: 'local' } | { kind: 'sprite'; spriteName: string } | { kind: 'none' } {
  if (!KNOWN_MACHINE.test(machine)) return { kind: 'none' };
  const plan = planFileOpen(machine);
  return plan.kind === 'unreadable' ? { kind: 'none' } : plan;
}
