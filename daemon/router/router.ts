// The router role: the long-lived front of a slot. Clients connect to its socket; it
// joins the slot's holder (starting one when none runs) and serves every client side by
// side. Its identity is what hello reports, so the app sees the daemon that stays.
import type net from 'node:net';
import path from 'node:path';
import { PeerLink } from '../wire/peer-link';
import { RouterConnection } from './router-connection';
import { OpenShimPlace } from './open-shim';
import { claimSocket, ownPeerGate, tryConnect, waitForSocket, watchOwnSocket } from '../process/sockets';
import { openSlot } from '../process/paths';
import { holderArgs } from '../wire/args';
import { spawnDetached } from '../process/spawn-detached';
import { SERVER_RUNTIME_ENV, SERVER_DROPPED_ENV } from '../process/runtime-env';
import { readIdentity } from '../process/identity';
import { createLog } from '../process/log';

const HOLDER_START_MS = 10_000;

export async function runRouter(opts: { slot: string }): Promise<number> {
  const log = createLog('router');
  const opened = await openSlot(opts.slot, log);
  if (!opened.ok) return 1;
  const paths = opened.paths;
  const identityJob = readIdentity();

  let holderSocket: net.Socket | null = await tryConnect(paths.holderSocket);
  if (!holderSocket) {
    const child = spawnDetached(holderArgs(opts.slot), { logPath: paths.log, runtimeEnv: SERVER_RUNTIME_ENV, dropEnv: SERVER_DROPPED_ENV });
    holderSocket = await waitForSocket(paths.holderSocket, HOLDER_START_MS, child.exited);
    // A holder that exited at once may have lost a race to another one that now listens.
    if (!holderSocket) holderSocket = await tryConnect(paths.holderSocket);
  }
  if (!holderSocket) {
    log('no holder could be reached or started');
    return 1;
  }
  const holder = new PeerLink(holderSocket);
  const identity = await identityJob;

  const openShim = new OpenShimPlace(path.join(paths.dir, 'bin'), log);
  const connections = new Set<RouterConnection>();
  const claim = await claimSocket(paths.routerSocket, (socket) => {
    const conn = new RouterConnection(socket, { holder, identity, slot: opts.slot, log, baseEnv: process.env, openShim });
    connections.add(conn);
    socket.on('close', () => connections.delete(conn));
    // A client that has sent all it will still gets the replies to what it sent.
  }, { allowHalfOpen: true, gate: ownPeerGate(log) });
  if (!claim.ok) {
    log(claim.reason === 'busy' ? 'another router serves this slot' : `cannot listen: ${claim.error}`);
    holder.close();
    return claim.reason === 'busy' ? 0 : 1;
  }
  log(`router of slot ${opts.slot} ready (version ${identity.version}, build ${identity.buildSha256.slice(0, 12)})`);

  await new Promise<void>((resolve) => {
    // Without its holder the router has nothing to serve: it leaves, its clients end, and
    // the app's next connect starts a fresh pair that adopts the running keepers.
    holder.onClose(() => {
      log('holder connection lost; leaving');
      resolve();
    });
    void watchOwnSocket(paths.routerSocket, log, resolve);
  });
  claim.server.close();
  for (const c of connections) c.close();
  return 0;
}
