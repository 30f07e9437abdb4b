// A stock DevTools client's click in an automated browser pane, until the pane shows the page's
// answer: the real main process with automation on, `diviv browser automate` run in a real pane,
// playwright-core connected to the printed endpoint, the click on the fixture's button, and the
// pane's own canvas in the app's window read until its pixel has the new colour. Beside it, the
// same script against a Chromium of its own on its own debugging port, waiting for the frame
// that paints the change. Three runs of ten clicks each: the median click of each run, and
// min/median/max over the runs.
// Run: npm run bench -- browser-automate   (or npx tsx bench/browser-automate-bench.ts)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findTestChromium, headlessChromiumArgs, killPid } from '../test/support/chromium';
import { runInPane } from '../test/support/pane-script';
import { until } from '../test/support/until';
import { withAppBench } from './support/app-bench';
import { printFigure } from './support/figures';

const RUNS = 3;
const CLICKS = 10;
const GOAL_RATIO = 1.5;

// each click turns the page from one colour to the other
const FIXTURE = `<title>bench</title><body style="margin:0;background:rgb(255,0,0)"><button id="b" style="display:block;width:400px;height:200px"
  onclick="document.body.style.background = document.body.style.background === 'rgb(255, 0, 0)' ? 'rgb(0, 0, 255)' : 'rgb(255, 0, 0)'">go</button></body>`;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function startFixture(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(FIXTURE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** Milliseconds of each click, from the click's start until `painted` sees the colour it set. */
async function timeClicks(target: Page, painted: (want: readonly number[]) => Promise<boolean>): Promise<number[]> {
  const out: number[] = [];
  let want = BLUE;
  for (let i = 0; i < CLICKS; i += 1) {
    const t0 = performance.now();
    await target.click('#b');
    await until('the click painted', () => painted(want), 20_000);
    out.push(performance.now() - t0);
    want = want === BLUE ? RED : BLUE;
  }
  return out;
}

/** The same clicks against a Chromium of its own, driven on its own debugging port. */
async function ownPortRuns(url: string): Promise<number[]> {
  const executable = findTestChromium();
  if (!executable) throw new Error('no Chromium found (apt-get install -y chromium)');
  const profile = mkdtempSync(path.join(tmpdir(), 'diviv-bench-own-port-'));
  // the app's run removed its HOME and XDG directories already: this browser keeps to its profile
  const env = { ...process.env, HOME: profile, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile, XDG_RUNTIME_DIR: profile };
  const proc = spawn(executable, [...headlessChromiumArgs(), `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--window-size=1200,760', 'about:blank'], { stdio: 'ignore', env });
  try {
    const port = await until('its debugging port', () => {
      try {
        return readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || null;
      } catch {
        return null;
      }
    }, 30_000);
    const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const target = client.contexts()[0]!.pages()[0] ?? (await client.contexts()[0]!.newPage());
      await target.goto(url);
      const medians: number[] = [];
      for (let r = 0; r < RUNS; r += 1) {
        // the page's own next frame after the change is what the browser paints
        const clicks = await timeClicks(target, (want) =>
          target.evaluate(
            (w) => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(getComputedStyle(document.body).backgroundColor === `rgb(${w.join(', ')})`))),
            [...want],
          ),
        );
        medians.push(median(clicks));
        // each run starts from red, as the pane's do
        if (CLICKS % 2 === 1) await target.click('#b');
      }
      return medians;
    } finally {
      await client.close();
    }
  } finally {
    if (proc.pid !== undefined) killPid(proc.pid);
    await new Promise((r) => setTimeout(r, 200));
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const fixture = await startFixture();
  const url = `http://127.0.0.1:${fixture.port}/`;
  // automation is turned on for this run alone, by the environment the app is started with
  process.env.RODIZ_OVEVEDO_ZEZADEZIDE = '1';
  try {
    const paneMedians = await withAppBench(async ({ page }) => {
      await page.setViewportSize({ width: 1200, height: 760 });
      await page.waitForSelector('[data-ready="true"]');
      const out = await runInPane(page, `diviv browser automate --url ${url} --json`, 400);
      const line = out.split('\r\n').find((l) => l.startsWith('{'));
      if (!line) throw new Error(`diviv browser automate printed no endpoint: ${out}`);
      const reply = JSON.parse(line) as { paneId: string; cdpEndpoint: string };
      const canvas = page.locator(`[data-testid="browser-pane"][data-pane-tab-id="${reply.paneId}"] >> [data-testid="browser-canvas"]`);
      // read in the window itself at every frame, so the poll adds no more than a frame
      const shows = (want: readonly number[], frames: number) =>
        canvas.evaluate(
          async (c: HTMLCanvasElement, [w, n]: [number[], number]) => {
            for (let i = 0; i < n; i += 1) {
              const d = c.getContext('2d')!.getImageData(Math.round(c.width * 0.75), Math.round(c.height * 0.75), 1, 1).data;
              if ([d[0]!, d[1]!, d[2]!].every((v, k) => Math.abs(v - w[k]!) < 40)) return true;
              await new Promise((r) => requestAnimationFrame(r));
            }
            return false;
          },
          [[...want], frames] as [number[], number],
        );
      await until('the automated pane painted', () => shows(RED, 60), 60_000);
      const client = await chromium.connectOverCDP(reply.cdpEndpoint);
      try {
        const target = client.contexts().flatMap((c) => c.pages())[0]!;
        const medians: number[] = [];
        for (let r = 0; r < RUNS; r += 1) {
          medians.push(median(await timeClicks(target, (want) => shows(want, 600))));
          if (CLICKS % 2 === 1) await target.click('#b');
        }
        return medians;
      } finally {
        await client.close();
      }
    });
    const ownPort = await ownPortRuns(url);
    const ratio = median(paneMedians) / median(ownPort);
    printFigure('browser-automate', {
      name: 'stock client click to the frame painted in the automated pane',
      unit: 'ms',
      values: paneMedians,
      anchors: { 'same script on a Chromium of its own port': ownPort },
      goal: `median within ${GOAL_RATIO}× of the own-port anchor`,
      note: `ratio ${ratio.toFixed(2)}× (${ratio <= GOAL_RATIO ? 'met' : 'missed'}); the median of ${CLICKS} clicks per run`,
    });
  } finally {
    delete process.env.RODIZ_OVEVEDO_ZEZADEZIDE;
    fixture.close();
  }
}

await main();
