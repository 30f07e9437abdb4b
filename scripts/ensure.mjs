// Makes a fresh clone runnable: installs dependencies when missing or out of date,
// and rebuilds dist/ (and the session daemon) when any source is newer than the last build.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Gives the latest modification time in milliseconds among the files under dir, or of dir itself
 * when it is a file. A missing path gives 0, which can never win the Math.max over the sources.
 */
function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  const st = statSync(dir);
  if (!st.isDirectory()) return st.mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Ends the whole script when the child fails, so a later step never runs on a broken install. A
 * child killed by a signal has a null status and counts as 1.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lock = path.join(root, 'package-lock.json');
/**
 * npm rewrites this hidden lockfile when it installs, so its time stands for the last install.
 */
const installed = path.join(root, 'node_modules', '.package-lock.json');
// The lockfile must be over a second newer: 900 ms later changes nothing, 1100 ms later
// reinstalls.
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000)) {
  console.log('[setup] installing dependencies');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const stamp = path.join(root, 'dist', '.build-stamp');
/**
 * With no stamp the build counts as made at time 0, so any source triggers one.
 */
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
// package.json carries the product version the bundles take in
const sources = Math.max(newestMtime(path.join(root, 'src')), newestMtime(path.join(root, 'package.json')), newestMtime(path.join(root, 'scripts', 'build.mjs')), newestMtime(path.join(root, 'scripts', 'build-native.mjs')), newestMtime(path.join(root, 'vendor')));
if (sources > built) {
  console.log('[setup] building');
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}

const daemonBuild = path.join(root, 'scripts', 'build-daemon.mjs');
if (existsSync(daemonBuild) && process.env.DIVIV_SKIP_DAEMON_BUILD !== '1') {
  run(process.execPath, [daemonBuild, '--if-stale']);
}
