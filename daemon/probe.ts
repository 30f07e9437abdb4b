// The probe role (`--no-spawn`): a client that only joins a daemon already running. When
// none runs it leaves at once without a word, so the caller's transport closes before any
// reply and nothing is left running.
import { lstat } from 'node:fs/promises';
import { tryConnect } from './sockets';
import { currentUid, judgeStateDir, planSlotPaths } from './paths';
import { relayStdio } from './relay';

export async function runProbe(opts: { slot: string }): Promise<number> {
  const uid = currentUid();
  const paths = planSlotPaths(opts.slot, process.env, uid);
  // Never create anything; a slot directory that is not ours and private is not joined.
  const st = await lstat(paths.dir).catch(() => null);
  if (!st || judgeStateDir(st, uid) !== 'ok') return 0;
  const socket = await tryConnect(paths.routerSocket, 2000);
  if (!socket) return 0;
  return relayStdio(socket, process.env);
}
