// The probe role (`--no-spawn`): a client that only joins a daemon already running. When
// none runs it leaves at once without a word, so the caller's transport closes before any
// reply and nothing is left running. When the holder runs without its router (the router
// died and nobody has started a new one), the probe serves its own connection against
// that holder rather than start anything.
import { EventEmitter } from 'node:events';
import { lstat } from 'node:fs/promises';
import { tryConnect } from '../process/sockets';
import { judgeStateDir, ownRuntimePlace, planSlot } from '../process/paths';
import { relayStdio } from './relay';
import { PeerLink } from '../wire/peer-link';
import { RouterConnection, type ClientStream } from './router-connection';
import { readIdentity } from '../process/identity';
import { createLog } from '../process/log';

export async function runProbe(opts: { slot: string }): Promise<number> {
  const place = ownRuntimePlace(false);
  // Never create anything; a slot directory that is not ours and private is not joined.
  const plan = planSlot(opts.slot, place);
  if (!plan.ok) return 0;
  const paths = plan.paths;
  const st = await lstat(paths.dir).catch(() => null);
  if (!st || judgeStateDir(st, place.uid) !== 'ok') return 0;
  const router = await tryConnect(paths.routerSocket, 2000);
  if (router) return relayStdio(router, process.env);
  const holderSocket = await tryConnect(paths.holderSocket, 2000);
  if (!holderSocket) return 0;
  return serveOwnConnection(new PeerLink(holderSocket), opts.slot);
}

async function serveOwnConnection(holder: PeerLink, slot: string): Promise<number> {
  const identity = await readIdentity();
  return new Promise((resolve) => {
    const events = new EventEmitter();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      events.emit('close');
      holder.close();
      const done = () => resolve(0);
      if (process.stdout.writableLength === 0) done();
      else process.stdout.once('drain', done);
      setTimeout(done, 1000).unref();
    };
    const stream: ClientStream = {
      on: ((event: string, listener: (...args: unknown[]) => void) => events.on(event, listener)) as ClientStream['on'],
      write: (data) => process.stdout.write(data),
      end,
      destroy: end,
      pause: () => process.stdin.pause(),
      resume: () => process.stdin.resume(),
    };
    process.stdout.on('drain', () => events.emit('drain'));
    process.stdout.on('error', end);
    new RouterConnection(stream, { holder, identity, slot, log: createLog('probe'), baseEnv: process.env });
    process.stdin.on('data', (chunk: Buffer) => events.emit('data', chunk));
    // The connection ends itself once the replies to what was asked are out.
    process.stdin.on('end', () => events.emit('end'));
    process.stdin.on('error', end);
    holder.onClose(end);
  });
}
