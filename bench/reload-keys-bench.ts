// Keys lost when a line is typed through a reload of a window's page: the real app headed under a
// virtual display, a line of letters typed by real X key presses at 15 ms a key, and the page
// reloaded as main reloads it while the line is typed, its question taken away first; every other
// round the page is reloaded with its question, which main answers, for comparison. The shell says
// how many characters it got; the pages' own count of the key presses they saw tells where the
// lost ones went (no page saw them: the browser dropped them as the new page came). Counts only:
// the typed text is never printed.
// DIVIV_BENCH_RUNS=N reloads N times each way (default 10).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { releaseCloseHoldExpression } from '../src/platform/main/windows/window-lifecycle';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../test/support/headed-app';
import { listPanes, screenText } from '../test/support/terminal-screen';
import { until } from '../test/support/until';
import { makeBenchDirs, removeBenchDirs } from './support/app-bench';
import { printFigure, progress } from './support/figures';
import { runBench } from './support/run';

const RUNS = Math.max(1, Number(process.env.DIVIV_BENCH_RUNS ?? 10) || 10);
const LETTERS = 60;
const KEY_DELAY_MS = 15;

/** Counts, in each document of the window, the key presses it saw (and, at its pagehide, how many). */
const KEY_COUNT_SCRIPT = `(() => {
  if (window !== window.top) return;
  let n = 0;
  addEventListener('keydown', (e) => { if (e.isTrusted && (e.key.length === 1 || e.key === 'Enter')) n++; }, true);
  addEventListener('pagehide', () => sessionStorage.setItem('__benchKeysSeen', String(n)));
  globalThis.__benchKeys = () => n;
})()`;

interface Round {
  readonly lost: number;
  /** Keys no page saw. */
  readonly unseen: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];

async function input(page: Page, data: string): Promise<void> {
  const [pane] = await listPanes(page);
  await page.evaluate(([sid, d]) => (window as unknown as { terminal: { input(a: { sessionId: string; data: string }): void } }).terminal.input({ sessionId: sid, data: d }), [pane!.sessionId!, data] as const);
}

async function reloadRound(headed: HeadedApp, session: CDPSession, round: number, asked: boolean): Promise<Round> {
  const page = headed.page;
  await until('a pane', async () => ((await listPanes(page).catch(() => [])).some((p) => p.sessionId !== null) ? true : null), 30_000);
  const mark = `R${round}Z`;
  await input(page, `clear; IFS= read -r L; echo ${mark}=\${#L}\r`);
  await sleep(600);
  const before = await page.evaluate(() => {
    sessionStorage.removeItem('__benchKeysSeen');
    return (globalThis as unknown as { __benchKeys(): number }).__benchKeys();
  });
  const typist = spawn('xdotool', ['type', '--delay', String(KEY_DELAY_MS), `${'abcdefghij'.repeat(LETTERS / 10)}\n`], { env: { ...process.env, DISPLAY: headed.display }, stdio: 'ignore' });
  const typed = new Promise((resolve) => typist.once('exit', resolve));
  await sleep(200);
  // main's reload: the question taken away, then the reload (or, to compare, the reload alone)
  if (!asked) await session.send('Runtime.evaluate', { expression: releaseCloseHoldExpression(Date.now()) });
  await session.send('Page.reload', {});
  await typed;
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
  const answer = async () => {
    const [p] = await listPanes(page).catch(() => []);
    if (!p) return null;
    const rows = await screenText(page, p.tabId).catch(() => [] as string[]);
    const m = rows.map((r) => new RegExp(`^${mark}=(\\d+)`).exec(r.trim())).find(Boolean);
    return m ? Number(m[1]) : null;
  };
  let got = await until('the shell\u2019s count', answer, 8_000).catch(() => null);
  let lost: number;
  if (got === null) {
    // the line's end was lost with the rest
    await input(page, '\r');
    got = await until('the shell\u2019s count', answer, 8_000);
    lost = LETTERS + 1 - got;
  } else lost = LETTERS - got;
  const seen = await page.evaluate(() => Number(sessionStorage.getItem('__benchKeysSeen') ?? NaN) + (globalThis as unknown as { __benchKeys(): number }).__benchKeys());
  return { lost, unseen: LETTERS + 1 - (seen - before) };
}

async function main(): Promise<void> {
  if (headedUnavailable) {
    console.log('reload-keys: no Chromium, Xvfb or xdotool here; skipped');
    return;
  }
  const dirs = makeBenchDirs('diviv-reload-keys-bench-');
  let headed: HeadedApp | undefined;
  try {
    headed = await startHeadedApp({
      windowManager: true,
      whenReady: (p) => until('the first terminal', async () => (await listPanes(p)).some((s) => s.sessionId !== null)),
    });
    await headed.page.context().addInitScript(KEY_COUNT_SCRIPT);
    await headed.page.reload();
    await headed.page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    const session = await headed.page.context().newCDPSession(headed.page);
    const released: Round[] = [];
    const asked: Round[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const withQuestion of [false, true]) {
        progress(`reload ${withQuestion ? 'with the question' : 'as main'}, run ${run + 1} of ${RUNS} (load ${load()})`);
        (withQuestion ? asked : released).push(await reloadRound(headed, session, run * 2 + (withQuestion ? 1 : 0), withQuestion));
        await sleep(1500);
      }
    }
    const note = (rounds: Round[]) => `keys no page saw ${rounds.map((r) => r.unseen).join('/')} of ${LETTERS + 1} at ${KEY_DELAY_MS} ms a key`;
    printFigure('reload-keys', { name: 'keys lost typing through a reload, as main reloads (no question)', unit: 'keys', values: released.map((r) => r.lost), goal: 'none lost', digits: 0, note: note(released) });
    printFigure('reload-keys', { name: 'keys lost typing through a reload with the page\u2019s question', unit: 'keys', values: asked.map((r) => r.lost), goal: 'for comparison', digits: 0, note: note(asked) });
  } finally {
    await headed?.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
