// Copies the app keeps aside (unreadable files, retired data) hold what the original held,
// so they get the stores' private modes whatever mode the original had. A link is never
// followed: its target is not ours to change.
import { chmodSync, lstatSync, promises as fsp, type Stats } from 'node:fs';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './atomic-write';

function privateModeOf(st: Stats): number | null {
  if (st.isSymbolicLink()) return null;
  return st.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
}

export async function makePrivate(path: string): Promise<void> {
  const mode = privateModeOf(await fsp.lstat(path));
  if (mode !== null) await fsp.chmod(path, mode);
}

export function makePrivateSync(path: string): void {
  const mode = privateModeOf(lstatSync(path));
  if (mode !== null) chmodSync(path, mode);
}
