// What the app leaves on the host the daemon runs on, swept by the holder (one per slot, living
// for months): files pasted or dropped into a pane of this host, copied into its temporary
// directory and read there by the pane's program, and the addon directories of earlier builds.
import { HOST_UPLOAD_DIR, HOST_UPLOAD_NAME, sweepIdleFiles } from '../../src/node/fs/idle-file-sweep';
import { embeddedAddonDigests, sweepNativeCache } from '../process/native-addon';
import { currentUid } from '../process/paths';
import type { Log } from '../process/log';

const DAY_MS = 86_400_000;

export interface HostSweepDeps {
  readonly log: Log;
  readonly env: NodeJS.ProcessEnv;
  readonly uid: number;
  now(): number;
}

export async function sweepHostUploads(deps: HostSweepDeps): Promise<void> {
  await sweepIdleFiles({ dir: HOST_UPLOAD_DIR, uid: deps.uid, now: deps.now(), isOurs: (name) => HOST_UPLOAD_NAME.test(name), log: deps.log, tag: '[uploads]' }).catch((err: unknown) =>
    deps.log(`[uploads] sweep failed: ${(err as Error).message}`),
  );
}

export async function sweepOtherBuildsAddons(deps: HostSweepDeps): Promise<void> {
  const keep = embeddedAddonDigests();
  // run from source, nothing tells which directories this build needs
  if (keep === null || keep.size === 0) return;
  await sweepNativeCache({ env: deps.env, uid: deps.uid, now: deps.now(), keep, log: deps.log }).catch((err: unknown) => deps.log(`[native] sweep failed: ${(err as Error).message}`));
}

/** Sweeps both now, and the uploads daily after; the timer never keeps the holder alive. */
export function startHostSweeps(log: Log, deps: Partial<HostSweepDeps> = {}): () => void {
  const full: HostSweepDeps = { log, env: deps.env ?? process.env, uid: deps.uid ?? currentUid(), now: deps.now ?? Date.now };
  void sweepHostUploads(full).then(() => sweepOtherBuildsAddons(full));
  const timer = setInterval(() => void sweepHostUploads(full), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
