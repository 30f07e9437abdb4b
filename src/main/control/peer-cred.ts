// The real user id of the process at the other end of a control connection, read by the
// kernel (SO_PEERCRED) through the app's small native addon. Node has no call for it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findAppRoot } from './app-root';
import { isPeerCredAddon, peerUidReaderOf, type PeerUidSource } from '../../node/net/peer-cred';

export type { PeerUidReader, PeerUidSource } from '../../node/net/peer-cred';

export function peerCredAddonPath(appRoot: string | undefined = findAppRoot()): string | undefined {
  return appRoot ? path.join(appRoot, 'dist', 'native', 'peer-cred.node') : undefined;
}

export function loadPeerUidReader(file: string | undefined = peerCredAddonPath()): PeerUidSource {
  if (!file || !existsSync(file)) return { ok: false, error: `the peer-credential addon is missing (${file ?? 'no app root'})` };
  const mod = { exports: {} as unknown };
  try {
    process.dlopen(mod as NodeJS.Module, file);
  } catch (err) {
    return { ok: false, error: `cannot load ${file}: ${(err as Error).message}` };
  }
  if (!isPeerCredAddon(mod.exports)) return { ok: false, error: `${file} is not the peer-credential addon` };
  return { ok: true, read: peerUidReaderOf(mod.exports) };
}
