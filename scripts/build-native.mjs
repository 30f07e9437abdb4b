// Compiles the app's own small native addons (plain C against Node's N-API headers) into
// dist/native/. Each is a single file with no dependencies, so a C compiler is all it takes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const NATIVE_ADDONS = [
  { name: 'peer-cred', source: 'src/main/control/native/peer-cred.c', without: 'the control socket refuses every connection' },
];

/** Addons only the session daemon carries, embedded in its executable. */
export const DAEMON_ADDONS = [
  { name: 'memory-trim', source: 'daemon/process/native/memory-trim.c', without: 'an idle daemon process keeps the memory a burst of output took' },
];

/** The first directory that holds Node's N-API headers: the running Node's own, then the usual places. */
export function findNodeHeaders(env = process.env) {
  const candidates = [
    env.npm_config_nodedir && path.join(env.npm_config_nodedir, 'include', 'node'),
    path.join(path.dirname(path.dirname(process.execPath)), 'include', 'node'),
    '/usr/include/node',
    '/usr/local/include/node',
    path.join(os.homedir(), '.cache', 'node-gyp', process.versions.node, 'include', 'node'),
  ].filter(Boolean);
  return candidates.find((dir) => existsSync(path.join(dir, 'node_api.h')));
}

/** Builds every addon of `addons`; answers the names that could not be built, each with its reason. */
export async function buildNativeAddons(root, outDir, addons = NATIVE_ADDONS) {
  const failures = [];
  const headers = findNodeHeaders();
  await mkdir(outDir, { recursive: true });
  for (const addon of addons) {
    if (!headers) {
      failures.push({ ...addon, reason: "Node's N-API headers (node_api.h) were not found" });
      continue;
    }
    const out = path.join(outDir, `${addon.name}.node`);
    const tmp = `${out}.tmp-${process.pid}`;
    const cc = process.env.CC || 'cc';
    const r = spawnSync(cc, ['-O2', '-shared', '-fPIC', '-fvisibility=hidden', '-Wall', `-I${headers}`, '-o', tmp, path.join(root, addon.source)], { encoding: 'utf8' });
    if (r.error || r.status !== 0) {
      await rm(tmp, { force: true });
      failures.push({ ...addon, reason: (r.error?.message ?? r.stderr ?? '').trim() || `${cc} exited with ${r.status}` });
      continue;
    }
    await rename(tmp, out);
  }
  return failures;
}
