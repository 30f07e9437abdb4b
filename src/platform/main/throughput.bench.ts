// Terminal output through the host layer against the raw pseudo-terminal: a pty prints
// a fixed amount, read once with nothing else attached, and once pushed chunk by chunk
// as "terminal:data" to a real headless page that counts what it receives.
// Run: npx tsx src/platform/main/throughput.bench.ts [megabytes]
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pty from '@lydell/node-pty';
import { createPlatform } from './index';

const MEGABYTES = Number(process.argv[2] ?? 200);
const BYTES = MEGABYTES * 1024 * 1024;
/**
 * Three levels up from this directory is the repository root, from which the import in the bundled
 * page script is resolved, whatever directory the run starts in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Raw mode stops the terminal from turning each "\n" into "\r\n", which would make three bytes of
 * every two. The output is plain ASCII, so string lengths in both runs equal bytes.
 */
function spawnProducer(): pty.IPty {
  // head stops after exactly BYTES bytes of 'y\n', so both runs read the same stream.
  return pty.spawn('/bin/sh', ['-c', `stty raw -echo; yes | head -c ${BYTES}`], { name: 'xterm-256color', cols: 200, rows: 50, env: { PATH: process.env.PATH ?? '' } });
}

/**
 * The baseline in bytes per second, timed from before the spawn until the producer exits; the data
 * is counted and dropped.
 */
async function rawRun(): Promise<number> {
  const start = process.hrtime.bigint();
  let got = 0;
  await new Promise<void>((resolve) => {
    const p = spawnProducer();
    p.onData((d) => (got += d.length));
    p.onExit(() => resolve());
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return got / seconds;
}

/**
 * Bundles a small page script that adds up the data it receives, opens it in a headless window and
 * returns bytes per second, from before the spawn until the page has counted everything sent.
 */
async function layerRun(): Promise<number> {
  const rendererDir = mkdtempSync(path.join(tmpdir(), 'diviv-bench-renderer-'));
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-bench-userdata-'));
  await build({
    stdin: {
      contents: `import { connectWindowIpc } from './src/platform/renderer/window-ipc';
        const ipc = connectWindowIpc(); window.got = 0;
        ipc.on('terminal:data', (_e, p) => { window.got += p.data.length; });`,
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    outfile: path.join(rendererDir, 'bridge.js'),
    logLevel: 'warning',
  });
  // The page's HTML asks for this script too, so an empty one stands in the directory.
  writeFileSync(path.join(rendererDir, 'app.js'), '');
  const platform = await createPlatform({ rendererDir, userDataDir, profileDir: path.join(userDataDir, 'profile'), headless: true, handleSignals: false, log: () => {} });
  try {
    const win = await platform.windows.create();
    // The clock starts only after the page has loaded, so browser startup is not measured.
    await new Promise<void>((resolve) => win.on('did-finish-load', resolve));
    const target = win.contents;
    const start = process.hrtime.bigint();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const p = spawnProducer();
      let paused = false;
      // Resumes the producer once the queue to the page drains. The flag keeps pause and resume in
      // pairs, however often either callback runs.
      target.onDrain(() => {
        if (paused) {
          paused = false;
          p.resume();
        }
      });
      p.onData((data) => {
        sent += data.length;
        target.send('terminal:data', { sessionId: 'bench', data });
        // Above 4 MiB waiting for the page, the producer is paused, so a slow page cannot make the
        // queue grow with the whole output.
        if (!paused && target.pendingBytes() > 4 * 1024 * 1024) {
          paused = true;
          p.pause();
        }
      });
      p.onExit(() => resolve());
    });
    // The producer's exit only means that all was sent. The page checks its own count every 5 ms
    // until it reaches that total, so delivery is part of the time.
    await win.evaluate(`new Promise((resolve) => { const t = () => (window.got >= ${sent} ? resolve(true) : setTimeout(t, 5)); t(); })`);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return sent / seconds;
  } finally {
    // Quits first, because the platform uses both directories; this also runs when the measurement
    // fails.
    await platform.app.quit();
    rmSync(rendererDir, { recursive: true, force: true });
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const mb = (bps: number) => (bps / 1024 / 1024).toFixed(1);
/**
 * The runs follow one another, so they do not compete for the processor.
 */
const raw = await rawRun();
const layer = await layerRun();
console.log(`[bench] pty output, ${MEGABYTES} MB: raw ${mb(raw)} MB/s, through the host layer to a page ${mb(layer)} MB/s, ratio ${(layer / raw).toFixed(2)} (target >= 0.80)`);
