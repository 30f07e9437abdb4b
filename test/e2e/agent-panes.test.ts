// Agents seen in their panes, end to end: the real main process, told to see no pane's process
// nor hear of its foreground program (as for a sprite), a real headless Chromium page with the
// window's own loops, and a fake "claude" on the search path that draws the screens Claude Code
// draws. The page's agent loops run on a clock the test moves by hand, so the 25 s idle grace
// and the 8 s probe cadence cost no waiting. What reaches main is read off the window's
// messaging socket.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProjectPath } from '../../src/main/harnesses/claude-files';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { installFakeClaude } from '../support/fake-claude';
import { until } from '../support/until';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SOURCE = path.join(ROOT, 'src', 'main', 'index.ts');
const HIDE_PIDS = path.join(ROOT, 'test', 'support', 'hide-pane-pids.ts');
const AGENT_SESSION = '5b0c3a9e-2f1d-4c8b-9a7e-6d5c4b3a2f10';

// A clock that moves only when the test says so, installed before the page's scripts run.
const MANUAL_CLOCK = `(() => {
  let now = Date.now(); let seq = 0; const pending = [];
  const add = (p) => { const e = Object.assign({ id: seq++, cancelled: false }, p); pending.push(e); return { cancel() { e.cancelled = true; } }; };
  window.__divivAgentClock = {
    now: () => now,
    after: (ms, fn) => add({ at: now + Math.max(0, ms), fn }),
    every: (ms, fn) => { const step = Math.max(1, ms); return add({ at: now + step, every: step, fn }); },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = pending.filter((p) => !p.cancelled && p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every) due.at += due.every; else due.cancelled = true;
        try { due.fn(); } catch (err) { console.error(err); }
      }
      for (let i = pending.length - 1; i >= 0; i--) if (pending[i].cancelled) pending.splice(i, 1);
      now = end;
    },
  };
})();`;

interface SavedWindow {
  worktrees: unknown[];
  activeTabIndex: number;
  [key: string]: unknown;
}

function sessionFile(workspaceId: string): string {
  return path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
}

type ScreensWindow = { __divivScreens: { text(tabId: string): Promise<string[]> } };

type ClockWindow = { __divivAgentClock: { advance(ms: number): void; now(): number } };

const clockNow = (page: Page) => page.evaluate(() => (window as unknown as ClockWindow).__divivAgentClock.now());

/** Moves the page's agent clock in 100 ms steps, letting each tick's work settle between steps. */
async function advance(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (total) => {
    const clock = (window as unknown as ClockWindow).__divivAgentClock;
    for (let t = 0; t < total; t += 100) {
      clock.advance(Math.min(100, total - t));
      await new Promise((r) => setTimeout(r, 0));
    }
  }, ms);
}

interface PaneView {
  tabId: string;
  sessionId: string;
  title: string;
  state: string;
  dot: string;
  badge: string;
  screen: string;
}

/** The first pane's first pane tab as the page draws it: its chip and its screen. */
function agentPane(page: Page): Promise<PaneView> {
  return page.evaluate(async () => {
    const chip = document.querySelector<HTMLElement>('[data-testid="pane-chip"][data-pane-tab-id]')!;
    const tabId = chip.dataset.paneTabId!;
    const surface = document.querySelector<HTMLElement>(`.terminal-surface[data-pane-tab-id="${tabId}"]`);
    const screens = (window as unknown as ScreensWindow).__divivScreens;
    return {
      tabId,
      sessionId: surface?.dataset.sessionId ?? '',
      title: chip.querySelector('.pane-chip-title')?.textContent ?? '',
      state: chip.dataset.agentState ?? '',
      dot: chip.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? '',
      badge: chip.querySelector('.pane-chip-badge')?.textContent ?? '',
      screen: (await screens.text(tabId)).join('\n'),
    };
  });
}

interface SavedTab {
  title?: string;
  agentTitle?: string;
}
type SavedNode = { kind: 'leaf'; tabs: SavedTab[] } | { kind: 'branch'; a: SavedNode; b: SavedNode };

/** The agent title saved with the layout for the pane tab opened as "agent"; null when it has none. */
function savedAgentTitle(workspaceId: string): string | null {
  const file = JSON.parse(readFileSync(sessionFile(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ root: SavedNode }> }> };
  const tabs = (n: SavedNode): SavedTab[] => (n.kind === 'leaf' ? n.tabs : [...tabs(n.a), ...tabs(n.b)]);
  const tab = file.windows.flatMap((w) => w.worktrees.flatMap((t) => tabs(t.root))).find((t) => t.title === 'agent');
  return tab?.agentTitle ?? null;
}

interface Wire {
  /** One-way sends and invokes of the page, in order. */
  sent: Array<{ t: string; id?: number; c: string; p?: unknown }>;
  /** Replies and pushes main sent the page. */
  received: Array<{ t: string; id?: number; c?: string; p?: unknown; v?: unknown }>;
}

function envelopesOf(payload: string | Buffer): unknown[] {
  try {
    if (typeof payload === 'string') {
      const parsed: unknown = JSON.parse(payload);
      return Array.isArray(parsed) ? parsed : [parsed];
    }
    // a binary frame: its JSON header holds the envelope (or a batch of them) without the long texts
    const header = JSON.parse(payload.subarray(4, 4 + payload.readUInt32LE(0)).toString('utf8')) as { t: string; m?: unknown[] };
    return header.t === 'B' && Array.isArray(header.m) ? header.m : [header];
  } catch {
    return [];
  }
}

/** Records the window's messaging traffic from the browser's side of its socket. */
function recordWire(page: Page): Wire {
  const wire: Wire = { sent: [], received: [] };
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', ({ payload }) => wire.sent.push(...(envelopesOf(payload) as Wire['sent'])));
    ws.on('framereceived', ({ payload }) => wire.received.push(...(envelopesOf(payload) as Wire['received'])));
  });
  return wire;
}

async function type(page: Page, sessionId: string, data: string): Promise<void> {
  await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [sessionId, data] as const);
}

describe('agents seen in their panes (main without pane processes, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let work: string;
  let sessionId: string;
  let workspaceId: string;
  /** The agent clock's time when the plugin's loops started. */
  let enabledAt: number;

  let wire: Wire;
  const sentOn = (channel: string) => wire.sent.filter((e) => e.c === channel);
  const reportsFor = (sid: string) => sentOn('session:report-agent').map((e) => e.p as { sessionId: string }).filter((p) => p.sessionId === sid);
  const probesFor = (sid: string) =>
    sentOn('session:recap-probe')
      .filter((e) => (e.p as { sessionId?: string }).sessionId === sid)
      .map((e) => ({ request: e.p, answer: wire.received.find((r) => r.t === 'r' && r.id === e.id)?.v }));
  const infoPushesFor = (sid: string) => wire.received.filter((e) => e.t === 'p' && e.c === 'session:info' && (e.p as { sessionId?: string }).sessionId === sid).map((e) => e.p);
  const start = (env: Record<string, string>) => startAppProcess({ entry: MAIN_SOURCE, nodeArgs: ['--import', HIDE_PIDS], env });

  beforeAll(async () => {
    const bin = installFakeClaude(process.env.HOME!);
    work = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'agent-work-')));
    // the transcript the recap probe reads for the pane's directory
    const project = claudeProjectPath(process.env.HOME!, work);
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, `${AGENT_SESSION}.jsonl`), `${JSON.stringify({ type: 'last-prompt', lastPrompt: 'fix the tokenizer' })}\n`);
    const env = { PATH: `${bin}:${process.env.PATH}` };
    browser = await launchTestBrowser();

    // A first run makes the workspace and its session file; the layout under test goes into it.
    app = await start(env);
    const first = await browser.newPage();
    await first.goto(await app.nextWindowUrl());
    await first.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    workspaceId = ((await first.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    await first.close();
    await app.stop();
    const file = await until('the first session file', () => {
      try {
        return JSON.parse(readFileSync(sessionFile(workspaceId), 'utf8')) as { windows: SavedWindow[] };
      } catch {
        return null;
      }
    });
    const bash = { kind: 'terminal', spawnShell: '/bin/bash', spawnArgs: ['--norc', '--noprofile'], localDurable: true, cwd: work };
    file.windows = [
      {
        ...file.windows[0],
        activeTabIndex: 0,
        worktrees: [
          {
            id: 'agents',
            title: 'agents',
            activePanePath: ['b'],
            root: {
              kind: 'branch',
              direction: 'row',
              ratio: 0.5,
              a: { kind: 'leaf', activeTabIndex: 0, tabs: [{ ...bash, title: 'agent', agentTitle: 'Tokenizer fixes' }] },
              b: { kind: 'leaf', activeTabIndex: 0, tabs: [{ ...bash, title: 'shell' }] },
            },
          },
        ],
      },
    ];
    writeFileSync(sessionFile(workspaceId), JSON.stringify(file));

    app = await start(env);
    context = await browser.newContext();
    await context.addInitScript(MANUAL_CLOCK);
    page = await context.newPage();
    wire = recordWire(page);
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    sessionId = (await until('the agent pane’s session', async () => (await agentPane(page)).sessionId)) as string;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads no screen while the agents plugin is disabled, as on a fresh installation', async () => {
    await type(page, sessionId, 'claude\r');
    await until('the Claude screen', async () => (await agentPane(page)).screen.includes('? for shortcuts'));
    await advance(page, 5000);
    await new Promise((r) => setTimeout(r, 300));
    expect(reportsFor(sessionId)).toEqual([]);
    expect((await agentPane(page)).state).toBe('');
  });

  it('tells main once that the pane runs claude, once the plugin is enabled', async () => {
    // the window's plugin host hears the push first, so the loops run once this listener does
    enabledAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let heard = false;
          terminal.plugins.onChanged(() => {
            if (heard) return;
            heard = true;
            resolve((window as unknown as ClockWindow).__divivAgentClock.now());
          });
          void terminal.plugins.setEnabled('agents', true);
        }),
    );
    await until('the first screen report', async () => {
      await advance(page, 500);
      return reportsFor(sessionId).length > 0;
    });
    // main takes it (it sees no process here) and says so on "session:info"; later ticks agree with it
    await until('main’s session information naming claude', () => infoPushesFor(sessionId).some((p) => (p as { agent?: string }).agent === 'claude'));
    await advance(page, 6000);
    await new Promise((r) => setTimeout(r, 300));
    expect(reportsFor(sessionId)).toEqual([{ sessionId, agent: 'claude' }]);
    // main's word that claude runs there names the chip; the agent's own title is kept with the layout
    expect(await agentPane(page)).toMatchObject({ state: 'idle', dot: '', title: 'Claude Code' });
    expect(savedAgentTitle(workspaceId)).toBe('Tokenizer fixes');
  });

  it('turns working on the busy hint, and idle with a "done" badge 25 s after the turn went quiet', async () => {
    await type(page, sessionId, 'work\r');
    await until('the busy screen', async () => (await agentPane(page)).screen.includes('esc to interrupt'));
    await advance(page, 1200);
    expect(await agentPane(page)).toMatchObject({ state: 'working', dot: 'working' });
    await type(page, sessionId, 'quiet\r');
    await until('the quiet screen', async () => (await agentPane(page)).screen.includes('Recap:'));
    await advance(page, 1200);
    await advance(page, 22_800);
    expect((await agentPane(page)).state).toBe('working');
    await advance(page, 2400);
    // the pane is not the one the user looks at: it earns the badge
    expect(await agentPane(page)).toMatchObject({ state: 'idle', dot: '', badge: 'done', title: 'Claude Code' });
  });

  it('asks main for the recap every 8 s and gets the transcript’s last prompt', async () => {
    const now = await clockNow(page);
    const next = enabledAt + Math.floor((now - enabledAt) / 8000 + 1) * 8000;
    await advance(page, next - now - 100);
    await new Promise((r) => setTimeout(r, 300));
    const before = probesFor(sessionId).length;
    expect(before).toBeGreaterThan(0);
    await advance(page, 100);
    await until('a probe', () => probesFor(sessionId).length === before + 1);
    await advance(page, 7900);
    await new Promise((r) => setTimeout(r, 300));
    expect(probesFor(sessionId).length).toBe(before + 1);
    await advance(page, 100);
    await until('the next probe’s answer', () => probesFor(sessionId).length === before + 2 && probesFor(sessionId)[before + 1].answer);
    const last = probesFor(sessionId).at(-1)!;
    expect(last.request).toEqual({ sessionId, cwd: work, transport: 'local' });
    expect(last.answer).toEqual({ text: 'fix the tokenizer', kind: 'lastPrompt', sessionId: AGENT_SESSION });
  });

  it('clears the title only on the third screen without the agent, and tells main the agent is gone', async () => {
    await type(page, sessionId, 'exit\r');
    await until('the shell again', async () => !(await agentPane(page)).screen.includes('? for shortcuts'));
    await advance(page, 1200);
    await advance(page, 1200);
    // a cleared title would be saved 500 ms after the change
    await new Promise((r) => setTimeout(r, 1000));
    expect(savedAgentTitle(workspaceId)).toBe('Tokenizer fixes');
    expect((await agentPane(page)).title).toBe('Claude Code');
    expect(reportsFor(sessionId)).toHaveLength(1);
    await advance(page, 1200);
    await until('the cleared agent title', () => savedAgentTitle(workspaceId) === null);
    await until('the report of no agent', () => reportsFor(sessionId).length === 2);
    expect(reportsFor(sessionId)[1]).toEqual({ sessionId, agent: null });
    // main takes the word back, and the chip goes back to the title the pane tab was opened with
    await until('the chip’s own title', async () => (await agentPane(page)).title === 'agent');
    // the agent is gone, and the badge of its unseen finish with it: a plain shell earns none
    expect((await agentPane(page)).badge).toBe('');
  });
});
