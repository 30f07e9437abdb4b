import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { ManualClock } from '../../../../test/support/manual-clock';
import { WORKING_MARKER } from '../../../shared/agent-detect';
import type { AgentRunState, AgentTelemetry } from '../../../shared/harnesses';
import { createAgentStateStore } from '../../agents/agent-state-store';
import type { FleetAgent } from '../../agents/fleet-agent';
import { endedSessionInfo, type SessionInfo } from '../../session-info/session-info-store';
import type { HookStateEntry } from '../agent/hook-state-store';
import type { ShellState } from '../agent/shell-state';
import type { PaneTab, WorkspaceTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';
import {
  activePaneTabId,
  agentMetaSyncAction,
  AWAY_MS,
  createAgentDetectLoop,
  detectDelayMs,
  fencedRosterReport,
  hasAbsenceEvidence,
  isFencePending,
  POLLER_ABSENCE_EVIDENCE_TICKS,
  rosterCardTitle,
  SHELL_PROMPT_EVIDENCE_TICKS,
  rosterChipState,
  tabAgentMetaIsNoOp,
} from './agent-detect-loop';

const T0 = 1_700_000_000_000;
const S = 1000;

// The screens a Claude Code session shows.
const CLAUDE_READY = ['╭────────────╮', '│ >          │', '╰────────────╯', '  ? for shortcuts'];
/**
 * The row with "esc to interrupt" is what makes this screen count as working, and its leading
 * words "Reticulating…" come back as the status recap.
 */
const CLAUDE_WORKING = ['✻ Reticulating… (3s · esc to interrupt)', '  ? for shortcuts'];
/**
 * No busy hint here, and the "Recap:" row yields the recap text "fixed the tokenizer".
 */
const CLAUDE_QUIET = ['⏺ All tests pass.', '', '  Recap: fixed the tokenizer', '', '│ >          │', '  ? for shortcuts'];
const SHELL = ['$ ls', 'notes.txt', '$'];
// A permission card left on the screen, with the prompt of the shell under it.
const CLAUDE_ASKING = ['Bash command', '  rm -rf build', 'Do you want to proceed?', '❯ 1. Yes', '  2. No', '  ? for shortcuts'];
/**
 * The question is still on the screen although a shell prompt stands below it, so the text alone
 * cannot tell a waiting agent from one that has gone.
 */
const CARD_OVER_PROMPT = [...CLAUDE_ASKING, '$'];

/**
 * Rows are returned as they are, 'fail' makes the read throw, and a function lets a test note the
 * time of a read or hold it open.
 */
type Screen = readonly string[] | 'fail' | (() => Promise<readonly string[]>);

function fleet(sessionId: string, state: FleetAgent['state'], name = ''): FleetAgent {
  return { sessionId, name, cwd: '/w', agent: 'claude', kind: 'bg', live: true, state };
}

/**
 * Builds one loop with its surroundings. The maps are handed back live: a change a test makes
 * between two ticks is what the next tick sees, with no call to announce it.
 */
function setup(tabs: WorkspaceTab[], activeTabId: string | null = null) {
  const clock = new ManualClock(T0);
  const ws = storeWith(tabs, activeTabId);
  const agents = createAgentStateStore(() => clock.now());
  const screens = new Map<string, Screen>();
  const mounted = new Map<string, string | null>();
  const info = new Map<string, SessionInfo>();
  const hooks = new Map<string, HookStateEntry>();
  const telemetry = new Map<string, AgentTelemetry>();
  const roster = new Map<string, FleetAgent>();
  const shells = new Map<string, ShellState>();
  const reports: Array<[string, string | null]> = [];
  const hints: Array<[string, string]> = [];
  const reads: string[] = [];
  // `hasFocus` looks at `doc.focus` when it is called, so a test can take the focus away after the
  // loop has been created.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', focus: true, hasFocus: () => doc.focus });
  const win = new EventTarget();
  // Each pane tab with a session starts out mounted. Deleting it from `mounted` later unmounts the
  // terminal while the layout still holds the tab.
  for (const tab of tabs) for (const l of leafNodes(tab.root)) for (const t of l.tabs) if (t.sessionId) mounted.set(t.id, t.sessionId);

  const loop = createAgentDetectLoop({
    clock,
    engineEntries: () =>
      [...mounted].map(([id, sessionId]) => [
        id,
        {
          sessionId,
          engine: {
            readVisibleText: () => {
              // The read is noted before the screen is looked up, so a read that fails counts too,
              // and an empty `reads` proves that the loop never asked.
              reads.push(id);
              const screen = screens.get(id) ?? [];
              if (screen === 'fail') throw new Error('no worker');
              return typeof screen === 'function' ? screen() : screen;
            },
          },
        },
      ]),
    getSessionInfo: (sid) => info.get(sid),
    workspace: ws.store,
    agentState: agents,
    hookState: {
      get: (k) => hooks.get(k),
      clear: (k) => void hooks.delete(k),
      // Takes the state off a blocked entry but keeps which agent it was for. An entry in another
      // state stays as it is, which is why the tests look at `state` and not at whether the entry
      // exists.
      releaseBlocked: (k) => {
        const entry = hooks.get(k);
        if (entry?.state === 'blocked') hooks.set(k, { agent: entry.agent, agentSessionId: entry.agentSessionId });
      },
    },
    telemetry: {
      get: (k) => telemetry.get(k),
      // Ends the turn but keeps the other fields, the title among them. A key without a record
      // stays without one.
      settle: (k) => {
        const entry = telemetry.get(k);
        if (entry) telemetry.set(k, { ...entry, phase: 'idle', tool: undefined, activity: undefined });
      },
      clear: (k) => void telemetry.delete(k),
    },
    roster: () => roster,
    shellState: (sid) => shells.get(sid),
    bridge: () => ({ reportDetectedAgent: (s, a) => void reports.push([s, a]), agentTelemetryHint: (s, u) => void hints.push([s, u]) }),
    win,
    doc,
  });

  // Looks the tab up afresh in the store on each call, so an assertion sees what the last tick
  // wrote and not the object the test passed in.
  const paneTab = (id: string): PaneTab => {
    for (const tab of ws.store.getState().tabs) for (const l of leafNodes(tab.root)) for (const t of l.tabs) if (t.id === id) return t;
    throw new Error(`no pane tab ${id}`);
  };
  // Replaces the whole entry and stamps it `ago` ms before the present clock time. Moving the
  // clock afterwards ages the hook by the same amount.
  const hook = (key: string, state: AgentRunState, ago: number) => hooks.set(key, { state, stateAt: clock.now() - ago });
  return { clock, ws, agents, screens, mounted, info, hooks, telemetry, roster, shells, reports, hints, reads, doc, win, loop, paneTab, hook, entry: (id: string) => agents.getState().byTab[id] };
}

/** A pane of its own in a tab of its own; the window's active tab is another one unless said. */
function single(paneTab: PaneTab, active = false) {
  // The second tab has to exist so that the window can have an active tab that is not the pane's
  // own. Without it there would be no way to finish a turn unwatched.
  const other = wtab('other', leaf('po', [pt('xo')]));
  return setup([wtab('T', leaf('p', [paneTab])), other], active ? 'T' : 'other');
}

/**
 * `setImmediate` runs after the pending promise callbacks, so a tick whose reads resolve at once
 * is through when this returns.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Moves the clock in small steps so that each tick's reads settle before the next timer. */
async function run(clock: ManualClock, ms: number, step = 100) {
  // With one big advance, a timer that a tick arms after its awaited read would be set from the
  // end of the jump and not from the time of the tick. The default step of 100 ms divides all the
  // delays used here, so the ticks land on exact times.
  for (let t = 0; t < ms; t += step) {
    clock.advance(step);
    await settle();
  }
}

describe('pure pieces', () => {
  // The count is of ticks already done: 0 to 3 give the 500 ms burst, from 4 on the pace is 1200
  // ms. Hidden wins over the count, so a burst in a hidden window is slow as well.
  it.each<[boolean, number, number]>([
    [false, 0, 500],
    [false, 3, 500],
    [false, 4, 1200],
    [true, 0, 5000],
    [true, 9, 5000],
  ])('delay while hidden %s after %i ticks: %i ms', (hidden, ticks, ms) => {
    expect(detectDelayMs(hidden, ticks)).toBe(ms);
  });

  it('maps the roster states and titles', () => {
    // The chip has no state of its own for a finished agent, so 'done' folds into 'idle'.
    expect(['working', 'blocked', 'idle', 'done'].map((s) => rosterChipState(s as FleetAgent['state']))).toEqual(['working', 'blocked', 'idle', 'idle']);
    expect(fencedRosterReport('u', new Map([['u', fleet('u', 'done')]]))).toBe('idle');
    // An id the roster does not hold gives null, which is not the same as idle: there is nothing
    // to report.
    expect(fencedRosterReport('v', new Map())).toBeNull();
    expect(rosterCardTitle(fleet('u', 'idle', '  named  '))).toBe('named');
    // A name of blanks trims to nothing and gives null, so that it cannot wipe a title the card
    // already has.
    expect(rosterCardTitle(fleet('u', 'idle', '   '))).toBeNull();
    expect(rosterCardTitle(undefined)).toBeNull();
  });

  it('tells evidence, sync actions, pending fences and no-op metadata', () => {
    // Either kind of evidence is enough. An agent seen earlier needs no count, while a pane where
    // none was seen needs the full number of ticks, one less being too few.
    expect(hasAbsenceEvidence(true, 0)).toBe(true);
    expect(hasAbsenceEvidence(false, POLLER_ABSENCE_EVIDENCE_TICKS - 1)).toBe(false);
    expect(hasAbsenceEvidence(false, POLLER_ABSENCE_EVIDENCE_TICKS)).toBe(true);
    // An agent that is there is synced, one that is gone on evidence is cleared, and one merely
    // not seen yet is kept. The last case protects metadata restored at start-up.
    expect([agentMetaSyncAction(true, true), agentMetaSyncAction(false, true), agentMetaSyncAction(false, false)]).toEqual(['sync', 'clear', 'keep']);
    // The short id alone cannot be joined to the roster. The fence is pending until the full id,
    // here 'u', is known.
    expect(isFencePending(pt('x', { daemonAgentShort: 'ab12' }), undefined)).toBe(true);
    expect(isFencePending(pt('x', { daemonAgentShort: 'ab12' }), 'u')).toBe(false);
    expect(tabAgentMetaIsNoOp(pt('x'), null, null)).toBe(true);
    // The two recaps are separate objects with the same content, so this holds because they are
    // compared by value. Comparing references would write to the layout although nothing had
    // changed.
    expect(tabAgentMetaIsNoOp(pt('x', { agentRecap: { text: 'a', kind: 'recap' } }), null, { text: 'a', kind: 'recap' })).toBe(true);
    // A persisted state that has to go is a change even though the recap is empty on both sides.
    expect(tabAgentMetaIsNoOp(pt('x', { agentState: 'idle' }), null, null)).toBe(false);
  });

  it('finds the raised pane tab of the active pane of the active tab', () => {
    // Pane p2 is active and x3 is raised in it, so neither x1 of the first pane nor x2, the first
    // tab of p2, may be the answer.
    const tabs = [wtab('A', branch('b', 'row', leaf('p1', ['x1']), leaf('p2', ['x2', 'x3'], 'x3')), { activePaneId: 'p2' }), wtab('B', leaf('p3', ['x4']))];
    expect(activePaneTabId({ tabs, activeTabId: 'A' })).toBe('x3');
    expect(activePaneTabId({ tabs, activeTabId: 'gone' })).toBeNull();
  });
});

describe('cadence', () => {
  it('ticks four times 500 ms apart, then 1200 ms after each tick, 5 s while hidden, and restarts the burst on return', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    const at: number[] = [];
    // Notes the time of the read relative to T0 and then gives the screen, so `at` holds one time
    // per tick.
    h.screens.set('x', () => (at.push(h.clock.now() - T0), Promise.resolve(SHELL)));
    h.loop.start();
    await run(h.clock, 4500);
    // Four ticks 500 ms apart end at 2000. The longer delay then applies: 2000 + 1200 = 3200 and
    // 3200 + 1200 = 4400.
    expect(at).toEqual([500, 1000, 1500, 2000, 3200, 4400]);
    // No event is sent for going hidden, so the timer armed at 4400 still fires at 5600. Its tick
    // is the first to pick the long delay, which leads to 10600 and 15600.
    h.doc.visibilityState = 'hidden';
    at.length = 0;
    await run(h.clock, 11_200);
    expect(at).toEqual([5600, 10600, 15600]);
    // back to visible: the pending 5 s timer is dropped and a burst begins
    h.doc.visibilityState = 'visible';
    const back = h.clock.now() - T0;
    h.doc.dispatchEvent(new Event('visibilitychange'));
    // Emptied in place, since the screen function holds on to this very array.
    at.length = 0;
    await run(h.clock, 2000);
    // Had the old timer been left running, the next tick would have come at 20600, long after this
    // window of 2000 ms.
    expect(at).toEqual([500, 1000, 1500, 2000].map((d) => back + d));
    h.loop.stop();
  });

  it('starts one loop with one set of listeners, and leaves no tick after a stop during a tick', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    const counts = new Map<string, number>();
    const add = h.win.addEventListener.bind(h.win);
    // Counts the listeners by event type and still registers them through the bound original, so
    // the loop behaves as usual under the count.
    h.win.addEventListener = (type: string, l: EventListenerOrEventListenerObject | null, o?: AddEventListenerOptions | boolean) => {
      counts.set(type, (counts.get(type) ?? 0) + 1);
      add(type, l, o);
    };
    const stop = h.loop.start();
    // A second start hands back the same stop function and must not register again: four event
    // types with one listener each.
    expect(h.loop.start()).toBe(stop);
    expect([...counts.values()]).toEqual([1, 1, 1, 1]);
    let release!: () => void;
    let reads = 0;
    // The promise stays open until `release` is called, which keeps the tick in the middle of its
    // read while the loop is stopped.
    h.screens.set('x', () => (reads++, new Promise((r) => (release = () => r(SHELL)))));
    await run(h.clock, 500);
    expect(reads).toBe(1);
    // The order matters: the tick finishes after the stop, at the point where it would arm the
    // next timer. An armed timer left over would show up in `armed()` and as a second read.
    stop();
    release();
    await run(h.clock, 10_000);
    expect(reads).toBe(1);
    expect(h.clock.armed()).toBe(0);
  });
});

describe('a pane main cannot see (no pid)', () => {
  it('reports the screen’s agent until main agrees, and no more after', async () => {
    const h = single(pt('x', { sessionId: 's', localDurable: true }));
    h.screens.set('x', CLAUDE_READY);
    await h.loop.tick();
    expect(h.reports).toEqual([['s', 'claude']]);
    // a report main lost goes again
    await h.loop.tick();
    expect(h.reports).toEqual([
      ['s', 'claude'],
      ['s', 'claude'],
    ]);
    h.reports.length = 0;
    // Main now names the same agent, still without a pid, so the screen stays the source and there
    // is just nothing left to tell main.
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    await h.loop.tick();
    await h.loop.tick();
    expect(h.reports).toEqual([]);
  });

  it('turns working on the busy hint and idle 25 s after it went quiet, with "done" while not looked at', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    h.screens.set('x', CLAUDE_READY);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    // A first sight of the ready screen is idle without a badge, because no turn was seen to end.
    expect(h.entry('x')).toEqual({ state: 'idle' });
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'working', marker: WORKING_MARKER });
    expect(h.agents.getState().recapByTab.x).toEqual({ text: 'Reticulating…', kind: 'status' });
    // The clock does not move between the last working tick and this one, so the quiet time starts
    // at 0. The rounds below cover seconds 1 to 24, and the single step after them reaches 25.
    h.screens.set('x', CLAUDE_QUIET);
    await h.loop.tick();
    expect(h.entry('x').state).toBe('working');
    for (let t = 0; t < 24; t++) {
      h.clock.advance(S);
      await h.loop.tick();
      expect(h.entry('x').state).toBe('working');
    }
    h.clock.advance(S);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'idle', marker: 'done' });
    // the recap block replaced the status row
    expect(h.agents.getState().recapByTab.x).toEqual({ text: 'fixed the tokenizer', kind: 'recap' });
  });

  it('earns no badge on the pane the user is looking at', async () => {
    const h = single(pt('x', { sessionId: 's' }), true);
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    h.screens.set('x', CLAUDE_QUIET);
    await h.loop.tick();
    // The same 25 s of quiet as in the unwatched pane, and well under the minute after which the
    // user counts as away, so the missing badge is due to the pane being looked at.
    h.clock.advance(25 * S);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'idle' });
  });

  it('releases the identity on the third idle screen without a marker: a null report and a title clear', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 'fix the parser' }));
    h.screens.set('x', CLAUDE_READY);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    h.screens.set('x', SHELL);
    // Two screens without a marker are not enough to let go of the agent. A pause between two
    // redraws of the screen must not cost the pane its title, so the null report waits for the
    // third.
    await h.loop.tick();
    await h.loop.tick();
    expect(h.reports).toEqual([['s', 'claude']]);
    expect(h.paneTab('x').agentTitle).toBe('fix the parser');
    await h.loop.tick();
    expect(h.reports).toEqual([
      ['s', 'claude'],
      ['s', null],
    ]);
    expect(h.paneTab('x').agentTitle).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['the screen lets go of it first', false],
    ['main stops naming it first', true],
  ])('drops the run state, its "done" badge and the persisted state once the agent has exited: %s', async (_n, mainFirst) => {
    const h = single(pt('x', { sessionId: 's', localDurable: true, agentState: 'working', agentRecap: { text: 'r', kind: 'recap' } }));
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    h.screens.set('x', CLAUDE_QUIET);
    // A fresh idle hook ends the turn in the same tick, so the badge is there without the 25 s
    // wait.
    h.hook('s', 'idle', 0);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'idle', marker: 'done' });
    // the user quit the agent; the pane is a plain shell again
    h.screens.set('x', SHELL);
    // Whichever side lets go first, the badge must hold through two more ticks and go in the
    // third. When main is not first, it still names the agent while the screen has already let go.
    if (mainFirst) h.info.set('s', { sessionId: 's' });
    await h.loop.tick();
    await h.loop.tick();
    expect(h.entry('x')?.marker).toBe('done');
    await h.loop.tick();
    expect(h.entry('x')).toBeUndefined();
    expect(h.agents.getState().recapByTab).toEqual({});
    const t = h.paneTab('x');
    expect([t.agentState, t.agentRecap]).toEqual([undefined, undefined]);
    // main has taken it in: later ticks bring nothing back, not even the agent's last idle hook
    h.info.set('s', { sessionId: 's' });
    for (let i = 0; i < 6; i++) await h.loop.tick();
    expect(h.agents.getState().byTab).toEqual({});
    // a new agent's hook counts again
    h.clock.advance(S);
    h.hook('s', 'working', 0);
    await h.loop.tick();
    expect(h.entry('x')?.state).toBe('working');
  });

  it('keeps the title the agent’s transcript gave', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 'fix the parser' }));
    // The title is the same text as on the tab. It comes from the transcript, so it outlives the
    // agent, while the null report still goes out.
    h.telemetry.set('s', { phase: 'idle', title: 'fix the parser' });
    h.screens.set('x', CLAUDE_READY);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    h.screens.set('x', SHELL);
    for (let i = 0; i < 3; i++) await h.loop.tick();
    expect(h.reports.at(-1)).toEqual(['s', null]);
    expect(h.paneTab('x').agentTitle).toBe('fix the parser');
  });

  it('leaves identity, state and absence alone for a tick whose read fails', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    // One screen without a marker puts an absence count under way, so the failed read has
    // something it could wrongly change.
    h.screens.set('x', SHELL);
    await h.loop.tick();
    const before = { id: h.loop.state.scrapeIdByTab.get('x'), tables: h.agents.getState() };
    h.screens.set('x', 'fail');
    await h.loop.tick();
    expect(h.loop.state.scrapeIdByTab.get('x')).toEqual(before.id);
    // `toBe` asks for the same state object, so the failed tick may not have written to the store
    // at all, not even equal values.
    expect(h.agents.getState()).toBe(before.tables);
  });

  it.each<[string, ShellState | undefined, readonly string[]]>([
    ['its shell never said', undefined, CLAUDE_ASKING],
    ['its shell runs a command (the agent)', 'running', CLAUDE_ASKING],
  ])('keeps a question on screen waiting while %s', async (_n, shell, screen) => {
    const h = single(pt('x', { sessionId: 's' }));
    // The first row leaves the map empty, so the loop gets undefined: a shell that never reported
    // is not one that waits at its prompt.
    if (shell) h.shells.set('s', shell);
    h.screens.set('x', screen);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    // More ticks than a marker-free screen needs to release the identity. The question on the
    // screen counts as a sign of the agent and keeps the count from starting.
    for (let i = 0; i < 6; i++) await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'blocked', marker: 'needsInput' });
    expect(h.reports).toEqual([['s', 'claude']]);
  });

  it('takes no question off a screen restored above a shell that says it waits at its prompt', async () => {
    const h = single(pt('x', { sessionId: 's', localDurable: true, agentTitle: 'Tokenizer fixes', agentState: 'blocked' }));
    // Sets up a restart: the store starts from the persisted 'blocked' while no agent has been
    // seen in this run.
    h.agents.getState().seed('x', 'blocked', null);
    h.shells.set('s', 'prompt');
    h.screens.set('x', CARD_OVER_PROMPT);
    // a prompt just said may be one a resume is about to be typed at: it counts once it has stood
    for (let i = 1; i < SHELL_PROMPT_EVIDENCE_TICKS; i++) {
      await h.loop.tick();
      h.info.set('s', { sessionId: 's', agent: 'claude' });
      expect(h.paneTab('x').agentState).toBe('blocked');
    }
    // Forgets the reads made so far, so that the check below speaks of the deciding tick alone.
    h.reads.length = 0;
    await h.loop.tick();
    expect(h.agents.getState().byTab).toEqual({});
    const t = h.paneTab('x');
    expect([t.agentState, t.agentTitle]).toEqual([undefined, undefined]);
    // the screen is read no more, and main hears that no agent runs there
    expect(h.reads).toEqual([]);
    expect(h.reports).toEqual([
      ['s', 'claude'],
      ['s', null],
    ]);
    // Main agrees that nothing runs there. The card is still on the screen, and the extra ticks
    // show that it is not taken for a question again.
    h.info.set('s', { sessionId: 's' });
    for (let i = 0; i < 3; i++) await h.loop.tick();
    expect(h.agents.getState().byTab).toEqual({});
  });

  it('keeps a restored agent whose resume is typed at the fresh prompt', async () => {
    const h = single(pt('x', { sessionId: 's', localDurable: true, agentTitle: 'Tokenizer fixes', agentState: 'working' }));
    h.agents.getState().seed('x', 'working', null);
    h.shells.set('s', 'prompt');
    h.screens.set('x', ['$']);
    // Stops one tick before the prompt would count as standing. The switch to 'running' has to
    // break that count, or the agent just resumed would lose its title and state.
    for (let i = 1; i < SHELL_PROMPT_EVIDENCE_TICKS; i++) await h.loop.tick();
    h.shells.set('s', 'running');
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    for (let i = 0; i < SHELL_PROMPT_EVIDENCE_TICKS; i++) await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'working', marker: WORKING_MARKER });
    expect(h.paneTab('x').agentTitle).toBe('Tokenizer fixes');
  });

  it('lets the question go with an agent that left its card behind, and waits again for the next agent', async () => {
    const h = setup([wtab('T', branch('b', 'row', leaf('p', [pt('x', { sessionId: 's' })]), leaf('q', [pt('y', { sessionId: 't' })])))]);
    h.shells.set('s', 'running');
    h.screens.set('x', CLAUDE_ASKING);
    h.hook('s', 'blocked', 0);
    // Raises the attention mark of the pane as well, so there are four things to clear later: run
    // state, hook state, pane attention and the identity main was told.
    h.ws.store.getState().applyEvent({ type: 'event', kind: 'needsInput', sessionId: 's' }, T0);
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', agent: 'claude' });
    expect(h.entry('x')).toEqual({ state: 'blocked', marker: 'needsInput' });
    // the agent was killed: its card stays on screen, the shell is back at its prompt
    h.clock.advance(S);
    h.screens.set('x', CARD_OVER_PROMPT);
    h.shells.set('s', 'prompt');
    for (let i = 0; i < SHELL_PROMPT_EVIDENCE_TICKS; i++) await h.loop.tick();
    expect(h.entry('x')).toBeUndefined();
    // The blocked hook has to be released along with the rest. If it stayed latched, it would
    // claim a question for whatever runs in the pane next.
    expect(h.hooks.get('s')?.state).toBeUndefined();
    expect(h.ws.store.getState().paneAttention).toEqual({});
    expect(h.reports).toEqual([
      ['s', 'claude'],
      ['s', null],
    ]);
    // the user starts it again, and it asks again
    h.info.set('s', { sessionId: 's' });
    h.shells.set('s', 'running');
    h.clock.advance(S);
    h.screens.set('x', CLAUDE_ASKING);
    // One tick is enough: having let go of the first agent must not leave the pane deaf to the
    // next one. The old hook has no state any more, so this question is read off the screen.
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'blocked', marker: 'needsInput' });
  });

  it('does nothing for a restored attach pane until its join key resolves', async () => {
    const h = single(pt('x', { sessionId: 's', daemonAgentShort: 'ab12cd34' }));
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    // The pane has a short id but no full one, so nobody can say yet whether the roster owns it.
    // Reading its screen now could report an agent that the roster answers for.
    expect(h.reads).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(h.agents.getState().byTab).toEqual({});
  });
});

describe('a pane whose agent the roster owns', () => {
  it('shows a done roster entry as idle after the grace, never reads the screen, and takes the roster name', async () => {
    const h = single(pt('x', { sessionId: 's', agentSessionId: 'u1', agentTitle: 'old' }));
    h.roster.set('u1', fleet('u1', 'working', 'Refactor the cache'));
    await h.loop.tick();
    expect(h.entry('x').state).toBe('working');
    expect(h.paneTab('x').agentTitle).toBe('Refactor the cache');
    h.roster.set('u1', fleet('u1', 'done', 'Refactor the cache'));
    await h.loop.tick();
    // A roster 'done' is not taken at once. The pane stays working until 25 s have passed, as it
    // does with a quiet screen, and gets its badge then.
    expect(h.entry('x').state).toBe('working');
    h.clock.advance(25 * S);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'idle', marker: 'done' });
    expect(h.reads).toEqual([]);
  });

  it('lets a latched blocked hook outrank a working roster entry, and keeps the card title for a blank name', async () => {
    const h = single(pt('x', { sessionId: 's', agentSessionId: 'u1', agentTitle: 'keep me' }));
    h.roster.set('u1', fleet('u1', 'working', '  '));
    // The hook is nine minutes old. A working hook stops counting within seconds, but a question
    // stands until it is answered, so age must not weaken it.
    h.hook('s', 'blocked', 9 * 60 * S);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'blocked', marker: 'needsInput' });
    expect(h.paneTab('x').agentTitle).toBe('keep me');
  });
});

describe('a pane main has a process for', () => {
  // The pid makes main's word the one that counts: a session info with a pid and no agent says
  // that the agent is gone, where without a pid it says nothing.
  const claudeInfo = (extra: Partial<SessionInfo> = {}): SessionInfo => ({ sessionId: 's', pid: 42, agent: 'claude', ...extra });

  it('clears title, persisted state and recap and drops the store entry in the tick its agent is seen gone', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 'x', agentState: 'working', agentRecap: { text: 'r', kind: 'recap' } }));
    h.info.set('s', claudeInfo({ termTitle: 'Claude: fix \x1b[31mthe\u202e parser\n' }));
    h.screens.set('x', CLAUDE_WORKING);
    await h.loop.tick();
    // The escape character, the direction override and the line break are dropped one by one, and
    // what is printable stays. That is why "[31m" is left over in the title.
    expect(h.paneTab('x').agentTitle).toBe('Claude: fix [31mthe parser');
    expect(h.entry('x').state).toBe('working');
    // its last hook, from before it exited, brings nothing back
    h.hook('s', 'working', 0);
    h.clock.advance(S);
    // The pid stays and just the agent's name goes, as when the user quits the agent and keeps the
    // shell.
    h.info.set('s', { sessionId: 's', pid: 42 });
    await h.loop.tick();
    await h.loop.tick();
    const t = h.paneTab('x');
    expect([t.agentTitle, t.agentState, t.agentRecap]).toEqual([undefined, undefined, undefined]);
    expect(h.agents.getState().byTab).toEqual({});
    expect(h.agents.getState().recapByTab).toEqual({});
  });

  it('lets an unanswered question go with the agent that asked it, but keeps what a plain shell asked for', async () => {
    const h = setup([wtab('T', branch('b', 'row', leaf('p', [pt('x', { sessionId: 's' })]), leaf('q', [pt('y', { sessionId: 't' })])))]);
    h.info.set('s', claudeInfo());
    h.info.set('t', { sessionId: 't', pid: 43 });
    h.screens.set('x', CLAUDE_READY);
    h.hook('s', 'blocked', 0);
    h.ws.store.getState().applyEvent({ type: 'event', kind: 'needsInput', sessionId: 's' }, T0);
    // The mark on pane q comes from a notification of a shell that never ran an agent, so no
    // agent's exit may take it away.
    h.ws.store.getState().applyEvent({ type: 'notify', title: 'tests need you', sessionId: 't' }, T0);
    await h.loop.tick();
    expect(h.entry('x').state).toBe('blocked');
    h.info.set('s', { sessionId: 's', pid: 42 });
    // Runs one tick past the poller's threshold, so by the end session t has enough evidence of
    // absence too. Its mark must survive that as well.
    for (let i = 0; i <= POLLER_ABSENCE_EVIDENCE_TICKS; i++) await h.loop.tick();
    expect(h.hooks.get('s')?.state).toBeUndefined();
    expect(h.ws.store.getState().paneAttention).toEqual({ q: 'needsInput' });
  });

  it('ends the turn of an agent that exited without a last hook under every key of its pane, and keeps what it said of itself', async () => {
    const h = single(pt('x', { sessionId: 's', agentSessionId: 'u' }));
    h.info.set('s', claudeInfo());
    h.screens.set('x', CLAUDE_WORKING);
    h.hook('s', 'working', 0);
    h.telemetry.set('s', { phase: 'working', tool: 'Bash' });
    h.telemetry.set('u', { phase: 'working', title: 'Fix the parser', tool: 'Bash' });
    // A record of no pane in this window. It must stay working, or the loop would end turns that
    // are not its own.
    h.telemetry.set('other', { phase: 'working' });
    await h.loop.tick();
    expect(h.entry('x').state).toBe('working');
    // The last hook said working and is now 20 s old, past the age at which a working hook is
    // still trusted without a named agent.
    h.clock.advance(20 * S);
    h.info.set('s', { sessionId: 's', pid: 42 });
    await h.loop.tick();
    expect(h.telemetry.get('s')).toMatchObject({ phase: 'idle', tool: undefined });
    // The same pane is known under its session and its agent session. Both records are settled,
    // and the title stays since it describes the session and not the turn.
    expect(h.telemetry.get('u')).toMatchObject({ phase: 'idle', title: 'Fix the parser', tool: undefined });
    expect(h.telemetry.get('other')?.phase).toBe('working');
    expect(h.agents.getState().byTab).toEqual({});
  });

  it.each([
    ['the finished line', ['', '— program finished —'], 3],
    ['its last spinner', CLAUDE_WORKING, 1],
    ['its unanswered question', CLAUDE_ASKING, 137],
  ] as const)('settles an agent that was its pane’s own program once that program ended, whatever its screen still shows: %s', async (_label, leftOnScreen, exitCode) => {
    const h = single(pt('x', { sessionId: 's', agentSessionId: 'u' }));
    h.info.set('s', claudeInfo({ cwd: '/src/app', agentSessionId: 'u' }));
    h.screens.set('x', CLAUDE_WORKING);
    h.hook('s', 'working', 0);
    h.hook('u', 'working', 0);
    h.ws.store.getState().applyEvent({ type: 'event', kind: 'needsInput', sessionId: 's' }, T0);
    await h.loop.tick();
    expect(h.entry('x').state).toBe('working');
    // the program ends without a last hook; the pane keeps what it last drew
    h.clock.advance(S);
    h.info.set('s', endedSessionInfo(h.info.get('s')!));
    h.ws.store.getState().setTabProgramEnded('p', 'x', exitCode);
    h.screens.set('x', [...leftOnScreen]);
    await h.loop.tick();
    await h.loop.tick();
    expect(h.agents.getState().byTab).toEqual({});
    expect(h.paneTab('x').agentState).toBeUndefined();
    expect(h.hooks.get('s')?.state).toBeUndefined();
    expect(h.ws.store.getState().paneAttention).toEqual({});
    expect(h.info.get('s')).toMatchObject({ cwd: '/src/app', agentSessionId: 'u', foregroundProcess: null });
  });

  it('keeps the title when the telemetry store has one for the session', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 'transcript title' }));
    h.telemetry.set('s', { phase: 'idle', title: 'transcript title' });
    h.info.set('s', claudeInfo());
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', pid: 42 });
    await h.loop.tick();
    // An exit seen by main clears a title too, unless telemetry holds one for the session, as
    // here.
    expect(h.paneTab('x').agentTitle).toBe('transcript title');
  });

  it('clears restored metadata in the eighth tick main names no agent, not earlier, and never reads the screen', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 't', agentState: 'blocked', agentRecap: { text: 'r', kind: 'recap' } }));
    h.agents.getState().seed('x', 'blocked', { text: 'r', kind: 'recap' });
    h.screens.set('x', SHELL);
    // start-up ticks before main has said anything change nothing either
    h.mounted.set('x', 's');
    await h.loop.tick();
    h.info.set('s', { sessionId: 's', pid: 42 });
    // The tick before main spoke does not count. Counting starts with the first info that has a
    // pid and no agent, and this loop covers all but the last tick needed.
    for (let i = 1; i < POLLER_ABSENCE_EVIDENCE_TICKS; i++) {
      await h.loop.tick();
      expect(h.paneTab('x').agentState).toBe('blocked');
    }
    await h.loop.tick();
    expect(h.paneTab('x').agentState).toBeUndefined();
    expect(h.paneTab('x').agentTitle).toBeUndefined();
    expect(h.agents.getState().byTab).toEqual({});
    // The one read is from the tick in which there was no session info yet. Once main has a pid
    // for the pane and names no agent, the screen is left alone.
    expect(h.reads).toEqual(['x']);
  });

  it('clears restored metadata once the shell has stood at its prompt, without waiting for the poller', async () => {
    const h = single(pt('x', { sessionId: 's', agentTitle: 't', agentState: 'blocked' }));
    h.agents.getState().seed('x', 'blocked', null);
    h.info.set('s', { sessionId: 's', pid: 42 });
    h.shells.set('s', 'prompt');
    // No agent was ever seen here, so without the shell's word this pane would need the poller's
    // own count of ticks.
    for (let i = 0; i < SHELL_PROMPT_EVIDENCE_TICKS; i++) await h.loop.tick();
    expect(h.paneTab('x').agentState).toBeUndefined();
    expect(h.agents.getState().byTab).toEqual({});
  });

  it('trusts a fresh working hook without a named agent, then counts the pane absent', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    h.info.set('s', { sessionId: 's', pid: 42 });
    h.agents.getState().report('x', 'blocked', false, h.clock.now());
    // At 10 s the hook is still fresh and overrides the reported 'blocked'. After the 6 s step
    // below it is 16 s old, no longer speaks for an agent, and the absence count begins.
    h.hook('s', 'working', 10 * S);
    await h.loop.tick();
    expect(h.entry('x')).toEqual({ state: 'working', marker: WORKING_MARKER });
    expect(h.agents.getState().absentByTab.x ?? 0).toBe(0);
    h.clock.advance(6 * S);
    await h.loop.tick();
    expect(h.agents.getState().absentByTab.x).toBe(1);
  });
});

describe('focus and presence', () => {
  // working, then an authoritative idle from a fresh hook: "done" only where nobody looks
  async function finish(h: ReturnType<typeof setup>, id: string, session: string) {
    // With a pid and a named agent the idle hook is believed in the same tick. The badge is thus
    // decided at the clock time the caller has set, with no grace period in between.
    h.info.set(session, { sessionId: session, pid: 7, agent: 'claude' });
    h.screens.set(id, CLAUDE_WORKING);
    await h.loop.tick();
    h.screens.set(id, CLAUDE_QUIET);
    h.hook(session, 'idle', 0);
    await h.loop.tick();
    return h.entry(id);
  }

  it.each<[string, number, boolean, string | undefined]>([
    ['input 59 s ago in a focused window', 59, true, undefined],
    ['input 61 s ago', 61, true, 'done'],
    ['an unfocused window', 1, false, 'done'],
  ])('%s', async (_n, inputAgo, windowFocused, marker) => {
    const h = single(pt('x', { sessionId: 's' }), true);
    h.doc.focus = windowFocused;
    h.win.dispatchEvent(new Event('mousemove'));
    h.loop.start();
    h.loop.stop();
    h.clock.advance(inputAgo * S);
    // Ties the table to the constant: 59 s must lie within `AWAY_MS` and 61 s outside it, so a
    // changed limit fails here and not in a puzzling badge.
    expect(inputAgo * S < AWAY_MS).toBe(inputAgo < 60);
    expect((await finish(h, 'x', 's')).marker).toBe(marker);
  });

  it('never counts a pane of an inactive tab as looked at', async () => {
    const h = single(pt('x', { sessionId: 's' }), false);
    expect((await finish(h, 'x', 's')).marker).toBe('done');
  });
});

describe('the telemetry hint', () => {
  it('asks once per session and agent session, and never after the telemetry was there', async () => {
    // The agent session of x is a field of the tab, that of y comes out of its spawn environment.
    // Telemetry for 'u2' is already there, so only x needs the hint.
    const h = setup([wtab('T', branch('b', 'row', leaf('p1', [pt('x', { sessionId: 's', agentSessionId: 'u1' })]), leaf('p2', [pt('y', { sessionId: 't', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: 'u2' } })])))]);
    h.telemetry.set('u2', { phase: 'idle' });
    await h.loop.tick();
    expect(h.hints).toEqual([['s', 'u1']]);
    // Taking the telemetry away again must not set off a late hint for y: the pair counts as dealt
    // with from the first tick on.
    h.telemetry.delete('u2');
    await h.loop.tick();
    await h.loop.tick();
    expect(h.hints).toEqual([['s', 'u1']]);
  });
});

describe('memory of panes that are gone', () => {
  it('drops hint pairs, hook entries, telemetry records, loop state and run states of closed panes', async () => {
    const h = single(pt('x', { sessionId: 's', agentSessionId: 'u1', daemonSessionId: 'diviv-0123456789abcdef' }));
    h.screens.set('x', CLAUDE_WORKING);
    // Hook entries sit under the agent session and the daemon session, telemetry under the
    // terminal session and the agent session. Cleaning up under one key alone would leave the
    // others behind.
    h.hook('u1', 'working', 0);
    h.hook('diviv-0123456789abcdef', 'working', 0);
    h.telemetry.set('s', { phase: 'working' });
    h.telemetry.set('u1', { phase: 'working' });
    h.telemetry.set('elsewhere', { phase: 'idle' });
    await h.loop.tick();
    // The pair is remembered although telemetry for it was there from the start.
    expect(h.loop.state.telemetryHintSent.size).toBe(1);
    expect(h.loop.state.scrapeIdByTab.has('x')).toBe(true);
    h.ws.store.getState().closePaneTab('p', 'x');
    // Closing the tab in the layout and unmounting its terminal are separate steps here, and the
    // pane is gone for good after both.
    h.mounted.delete('x');
    await h.loop.tick();
    expect(h.loop.state.telemetryHintSent.size).toBe(0);
    expect(h.loop.state.scrapeIdByTab.size + h.loop.state.sawAgentByTab.size).toBe(0);
    expect([...h.hooks.keys()]).toEqual([]);
    // A record that never belonged to the closed pane is not swept away with it.
    expect([...h.telemetry.keys()]).toEqual(['elsewhere']);
    expect(h.agents.getState().byTab).toEqual({});
  });

  it('keeps the run state of a pane tab still in the layout while its terminal is not mounted', async () => {
    const h = single(pt('x', { sessionId: 's' }));
    h.agents.getState().seed('x', 'blocked', null);
    // The counterpart to the test above: the layout decides whether a pane is gone. If an
    // unmounted terminal were enough, a restored question would vanish before its pane was first
    // shown.
    h.mounted.delete('x');
    await h.loop.tick();
    expect(h.entry('x').state).toBe('blocked');
  });
});
