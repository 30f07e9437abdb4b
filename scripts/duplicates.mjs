// Runs the duplicate finder (`duplicates` on PATH) over this repository with brantle in view. The
// finder passes over every folder named "vendor", and vendor/brantle is our own code, so it reads
// a copy of the tree in which the package stands at vendor-brantle/, and the names it prints are
// mapped back. Takes the finder's own options:
//   node scripts/duplicates.mjs [--change [--base REV]] [--most N] [--min-lines N] [--seconds N]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = 'vendor/brantle/';
const SEEN_AS = 'vendor-brantle/';
/** The finder reads no file past 1 MiB; copying one would only cost time. */
const FILE_CAP = 1024 * 1024;

/** Where a repository path stands in the copy. */
function copiedName(name) {
  return name.startsWith(PACKAGE_DIR) ? SEEN_AS + name.slice(PACKAGE_DIR.length) : name;
}

/** The finder's output with the copy's names turned back into the repository's. */
function restoreNames(text) {
  return text.split(`${SEEN_AS}`).join(PACKAGE_DIR);
}

/** Splits our arguments into the finder's (less --base and --repo) and the base of a change. */
function planRun(args) {
  const pass = [];
  let base = 'HEAD';
  let change = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--base') base = args[++i] ?? base;
    else if (a === '--repo') i++;
    else {
      if (a === '--change') change = true;
      pass.push(a);
    }
  }
  return { pass, change, base };
}

function git(args, options = {}) {
  const r = spawnSync('git', args, { cwd: root, maxBuffer: 256 * 1024 * 1024, ...options });
  if (r.status !== 0) throw new Error(`git ${args[0]} failed: ${String(r.stderr ?? '').trim()}`);
  return r.stdout;
}

/** Tracked files and untracked ones git does not ignore, as they are in the working tree. */
function workingFiles() {
  const listed = git(['ls-files', '-z', '--cached', '--others', '--exclude-standard']).toString().split('\0').filter(Boolean);
  return [...new Set(listed)].filter((name) => {
    const full = path.join(root, name);
    if (!existsSync(full)) return false;
    const st = statSync(full);
    return st.isFile() && st.size <= FILE_CAP;
  });
}

function copyInto(dir, names) {
  for (const name of names) {
    const to = path.join(dir, copiedName(name));
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(path.join(root, name), to);
  }
}

/** A git repository whose one commit is `base` and whose working tree is ours, names mapped. */
function changeCopy(dir, base) {
  const inCopy = (args) => {
    const r = spawnSync('git', ['-c', 'user.name=duplicates', '-c', 'user.email=duplicates@localhost', ...args], { cwd: dir });
    if (r.status !== 0) throw new Error(`git ${args[0]} in the copy failed: ${String(r.stderr ?? '').trim()}`);
  };
  inCopy(['init', '-q']);
  const tar = git(['archive', '--format=tar', base]);
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: tar });
  if (unpack.status !== 0) throw new Error(`unpacking ${base} failed`);
  if (existsSync(path.join(dir, PACKAGE_DIR))) {
    const from = path.join(dir, PACKAGE_DIR);
    const to = path.join(dir, SEEN_AS);
    mkdirSync(path.dirname(to), { recursive: true });
    spawnSync('mv', ['--', from, to]);
  }
  inCopy(['add', '-A']);
  inCopy(['commit', '-q', '--no-verify', '--allow-empty', '-m', 'base']);
  for (const entry of readdirSync(dir)) if (entry !== '.git') rmSync(path.join(dir, entry), { recursive: true, force: true });
  copyInto(dir, workingFiles());
}

function main() {
  const { pass, change, base } = planRun(process.argv.slice(2));
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-duplicates-'));
  try {
    if (change) changeCopy(dir, base);
    else copyInto(dir, workingFiles());
    const r = spawnSync('duplicates', [...pass, '--repo', dir], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (r.error) {
      console.error(`[duplicates] the duplicate finder did not run: ${r.error.message}`);
      process.exitCode = 1;
      return;
    }
    process.stdout.write(restoreNames(r.stdout));
    process.stderr.write(restoreNames(r.stderr));
    process.exitCode = r.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
