// A headless Chromium page that serves brantle's render worker bundles and the test harness
// from a tiny local server, for the worker's tests, the engines built on it and benchmarks.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from './chromium';
import type { BrantleHarness } from './worker-harness';

/**
 * The folder of this module, so the build script and the harness source are found whatever
 * directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface BrantlePage {
  page: Page;
  browser: Browser;
  /** Address of a served worker bundle by its name. */
  workerUrl(name: string): string;
  close(): Promise<void>;
}

type WorkerBuild = { buildRenderWorker(entry: string, o?: { minify?: boolean }): Promise<string>; renderWorkerScriptPlugin(o?: { entry?: string }): import('esbuild').Plugin };

/**
 * The script is imported by a path computed at run time, so the cast alone ties its exports to
 * WorkerBuild. A renamed export would surface when it is called, not when types are checked.
 */
async function workerBuild(): Promise<WorkerBuild> {
  return (await import(path.join(here, '..', 'build-worker.mjs'))) as WorkerBuild;
}

async function bundle(entry: string, format: 'iife' | 'esm' = 'iife'): Promise<string> {
  const { renderWorkerScriptPlugin } = await workerBuild();
  // With write off, esbuild keeps the result in memory, and one entry point without splitting
  // gives the single script read from outputFiles below.
  const r = await build({ entryPoints: [entry], bundle: true, write: false, platform: 'browser', format, target: 'chrome120', loader: { '.wasm': 'base64' }, logLevel: 'warning', plugins: [renderWorkerScriptPlugin()] });
  return r.outputFiles[0].text;
}

/**
 * `workers` maps names to entry files (or the names of the package's own entries); `extraScripts`
 * are further page scripts (file paths) loaded after the harness.
 */
export async function openBrantlePage(workers: Record<string, string>, extraScripts: string[] = [], extraFiles: Record<string, Buffer> = {}): Promise<BrantlePage> {
  const { buildRenderWorker } = await workerBuild();
  const files = new Map<string, { type: string; body: string | Buffer }>();
  // The name becomes part of the served path, and workerUrl builds the same pattern: an entry
  // named "a" is served at /worker-a.js. Change both together.
  for (const [name, entry] of Object.entries(workers)) files.set(`/worker-${name}.js`, { type: 'text/javascript', body: await buildRenderWorker(entry) });
  files.set('/harness.js', { type: 'text/javascript', body: await bundle(path.join(here, 'worker-harness.ts')) });
  const scripts = ['/harness.js'];
  // Tags are written in list order and plain script tags run in that order, so an extra script can
  // already use window.brantle.
  for (const [i, file] of extraScripts.entries()) {
    files.set(`/extra-${i}.js`, { type: 'text/javascript', body: await bundle(file) });
    scripts.push(`/extra-${i}.js`);
  }
  // Keys are matched against the whole request path, so each one needs its leading slash, as in
  // /data.bin.
  for (const [name, body] of Object.entries(extraFiles)) files.set(name, { type: 'application/octet-stream', body });
  files.set('/', {
    type: 'text/html',
    body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#333}</style></head><body>${scripts.map((s) => `<script src="${s}"></script>`).join('')}</body></html>`,
  });
  const server: Server = createServer((req, res) => {
    const f = files.get((req.url ?? '/').split('?')[0]);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await launchHeadlessChromium();
  } catch (err) {
    // The caller gets no handle when the launch fails, and a server left listening would keep the
    // process alive.
    server.close();
    throw err;
  }
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });
  await page.goto(base + '/');
  await page.waitForFunction(() => typeof (window as unknown as { brantle?: unknown }).brantle === 'object');
  return {
    page,
    browser,
    workerUrl: (name) => `${base}/worker-${name}.js`,
    async close() {
      // The browser goes first because the server's close callback waits for open connections to
      // end. A failed browser close is swallowed so that the server is still shut down.
      await browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type { BrantleHarness };
