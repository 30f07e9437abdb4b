// The load of a page of 100 pictures in a browser pane's guest browser, from the navigation
// until the page's load event has told its title: with the guest's own handler of the sign-in
// questions of what pages fetch, and without it (the pictures then go out as they did before
// the handler existed). Beside them, the same page whose pictures are behind a sign-in of
// their own, answered at once, with the handler (without it that page never loads). Three runs
// of five loads each, alternating, each load in a page of its own (a page navigated again and
// again loads a little slower every time, in any Chromium driven this way, which would swamp
// the difference measured): the median load of each run, and min/median/max over the runs.
// Run: npm run bench -- browser-pictures   (or npx tsx bench/browser-pictures-bench.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGuestBrowser } from '../src/platform/main/guest/guest-browser';
import type { GuestBrowser, GuestEvent, GuestPage } from '../src/platform/main/guest/guest-types';
import { findChromium } from '../src/platform/main/windows/chromium';
import { printFigure } from './support/figures';

const RUNS = 3;
const LOADS = 5;
const PICTURES = 100;
const GOAL_RATIO = 1.1;
const SIGN_IN = `Basic ${Buffer.from('bench:pw').toString('base64')}`;
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function page(load: string, prefix: string): string {
  const pictures = Array.from({ length: PICTURES }, (_, i) => `<img src="/${prefix}/${i}.svg?${load}" width="20" height="20">`).join('');
  return `<title>loading</title><script>addEventListener('load', () => { document.title = 'loaded ${load}'; });</script><body>${pictures}</body>`;
}

function startFixture(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://h');
    if (url.pathname === '/page.html' || url.pathname === '/signed.html') {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(page(url.search.slice(1), url.pathname === '/page.html' ? 'open' : 'signed'));
      return;
    }
    if (url.pathname.startsWith('/signed/') && req.headers.authorization !== SIGN_IN) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="pictures"' });
      res.end();
      return;
    }
    const n = Number(path.basename(url.pathname, '.svg')) || 0;
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="hsl(${(n * 37) % 360} 70% 50%)"/></svg>`);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() })));
}

interface Variant {
  readonly label: string;
  readonly guests: GuestBrowser;
  readonly pathname: string;
  readonly medians: number[];
}

/** One load in a new page: from the navigation until the page has told its title. */
async function loadOnce(v: Variant, port: number, load: string): Promise<number> {
  const events: GuestEvent[] = [];
  const page: GuestPage = await v.guests.open({
    url: 'about:blank',
    viewport: { width: 800, height: 600, scale: 1 },
    visible: true,
    sink: { frame: () => {}, event: (e) => events.push(e) },
    internalSchemes: ['http', 'https', 'about', 'data', 'file'],
    documentScripts: [],
    auth: () => Promise.resolve({ username: 'bench', password: 'pw' }),
  });
  try {
    const started = performance.now();
    await page.navigate(`http://127.0.0.1:${port}${v.pathname}?${load}`);
    const deadline = started + 60_000;
    while (!events.some((e) => e.type === 'title' && e.title === `loaded ${load}`)) {
      if (performance.now() > deadline) throw new Error(`${v.label}: the page did not load`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - started;
  } finally {
    await page.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const fixture = await startFixture();
  const work = mkdtempSync(path.join(tmpdir(), 'diviv-pictures-bench-'));
  const make = (name: string, handler: boolean) =>
    createGuestBrowser({
      findChromium: () => findChromium({ fromEnv: process.env.DIVIV_CHROMIUM, envPath: process.env.PATH }),
      profileDir: path.join(work, name, 'guest-profile'),
      openerDir: path.join(work, name, 'guest-bin'),
      ...(handler ? { authHandlerDir: path.join(work, name, 'guest-auth') } : {}),
      isRoot: process.getuid?.() === 0,
      log: () => {},
    });
  const before = make('before', false);
  const after = make('after', true);
  const variants: Variant[] = [
    { label: 'without the handler', guests: before, pathname: '/page.html', medians: [] },
    { label: 'with the handler', guests: after, pathname: '/page.html', medians: [] },
    { label: 'with the handler, pictures behind a sign-in', guests: after, pathname: '/signed.html', medians: [] },
  ];
  try {
    // a first load warms each browser's processes and connections
    for (const v of variants) await loadOnce(v, fixture.port, `warm-${v.label.length}`);
    let n = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const v of variants) {
        const loads: number[] = [];
        for (let i = 0; i < LOADS; i++) loads.push(await loadOnce(v, fixture.port, String(n++)));
        v.medians.push(median(loads));
        console.log(`[bench] run ${run + 1}, ${v.label}: ${loads.map((x) => x.toFixed(0)).join(' ')} ms`);
      }
    }
    const [without, withHandler, signed] = variants;
    const ratio = median(withHandler.medians) / median(without.medians);
    printFigure('browser-pictures', {
      name: `load of a page of ${PICTURES} pictures, with the guest's sign-in handler`,
      unit: 'ms',
      values: withHandler.medians,
      anchors: { 'without the handler': without.medians, 'with the handler, pictures behind a sign-in answered at once': signed.medians },
      goal: `median within ${GOAL_RATIO}× of the load without the handler`,
      note: `ratio ${ratio.toFixed(2)}× (${ratio <= GOAL_RATIO ? 'met' : 'missed'}); the median of ${LOADS} loads per run`,
    });
  } finally {
    await before.shutdown();
    await after.shutdown();
    fixture.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
