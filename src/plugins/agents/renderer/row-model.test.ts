import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../../shared/agents-db';
import type { AgentHubItem } from '../../../renderer/workspace/agent-hub';
import type { ContextMenuRow } from '../../../renderer/workspace/menus/context-menu-row';
import { buildAgentRowMenu, type AgentRowMenuActions } from './agent-row-menu';
import { endedTitle, fleetFromEnded, openArchiveWith, relTime, useArchiveUiStore } from './archive';
import { buildPaneTabHubRows } from './pane-tab-menu';
import { contextLine, fmtDuration, lastActiveLabel, metaLine, shortenHome, steerPayload, MAX_STEER_BYTES } from './row-text';

/**
 * A well-formed UUID, which the resume rule accepts. The title tests cut it into prefixes: 8
 * characters give "3f2a8c1e", 13 give "3f2a8c1e-5b6d".
 */
const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * An idle local row with no recap, folder or question. The overrides are spread last, so a case
 * can also set a field back to null.
 */
function item(fields: Partial<AgentHubItem> = {}): AgentHubItem {
  return {
    paneTabId: 'pt', sessionId: 's1', paneId: 'P', tabId: 'T', agent: 'claude', title: 't', status: 'idle', recap: null,
    host: { kind: 'local', label: 'local' }, cwd: null, branch: null, project: null, assignRoot: null, pinKey: 's1', focused: false, order: 0,
    ...fields,
  };
}

/**
 * Each option becomes one decision row at the top of the row menu, with the option id as the end
 * of its testid.
 */
const pending = { requestId: 'r1', kind: 'choice', title: 'Deploy now?', options: [{ id: 'y', label: 'Yes' }, { id: 'n', label: 'No' }], time: 1 };

describe('contextLine', () => {
  // For a blocked row the question wins over the recap, and the recap over the fixed text; an
  // empty recap counts as none. Only the blocked cases ask for attention. An idle row with a
  // folder shows the path and branch even though it has a recap.
  it.each([
    ['blocked with a question', item({ status: 'blocked', pending, recap: 'r' }), 'Deploy now?', true],
    ['blocked without a question reads the recap', item({ status: 'blocked', recap: 'stuck' }), 'stuck', true],
    ['blocked with nothing', item({ status: 'blocked', recap: '' }), 'waiting for you', true],
    ['detached without recap', item({ detached: true }), 'background · open to attach', false],
    ['working without recap', item({ status: 'working', cwd: '/home/u/x' }), 'working…', false],
    ['idle with recap and cwd shows the path and branch', item({ recap: 'done it', cwd: '/home/u/src/app', branch: 'main' }), '~/src/app · main', false],
    ['idle with nothing', item(), 'idle', false],
  ])('%s', (_l, it, text, attention) => {
    expect(contextLine(it, '/home/u')).toEqual({ text, attention });
  });

  it.each([
    ['/home/u', '/home/u', '~'],
    ['/home/u/a', '/home/u/', '~/a'],
    ['/home/user2/a', '/home/u', '/home/user2/a'],
    ['/home/ux', '/home/u', '/home/ux'],
    ['/x', null, '/x'],
    // a folder named in a transcript is drawn as plain text
    ['/tmp/abc\u202egnp.exe', '/home/u', '/tmp/abc gnp.exe'],
    ['/home/u/p\u2067\u001b[2Jq', '/home/u', '~/p [2Jq'],
    ['/w\u202e\u0007x', null, '/w x'],
  ])('shortenHome(%j, %j)', (path, home, want) => {
    expect(shortenHome(path, home)).toBe(want);
  });
});

describe('time labels', () => {
  // Two units at most are shown: 7322 s is 2 h, 2 min and 2 s, and the seconds are dropped.
  it.each([
    [59, '59s'],
    [60, '1m 0s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [7322, '2h 2m'],
  ])('fmtDuration(%d)', (s, want) => expect(fmtDuration(s)).toBe(want));

  // The unit is chosen from the exact age and the number is rounded afterwards. So 3570 s is 59.5
  // minutes and reads "60m ago", not "1h ago", and 86399 s still reads "24h ago". A time slightly
  // in the future, as with clocks that disagree, reads "just now".
  it.each([
    [59, 'just now'],
    [90, '2m ago'],
    [3570, '60m ago'],
    [3599, '60m ago'],
    [3600, '1h ago'],
    [86399, '24h ago'],
    [86400, '1d ago'],
    [-5, 'just now'],
  ])('relTime after %d s', (s, want) => expect(relTime(1_000_000_000, 1_000_000_000 + s * 1000)).toBe(want));

  // Zero as the first argument stands for a missing time, not for the epoch.
  it('relTime is empty without a time', () => expect(relTime(0, 5)).toBe(''));

  // Unlike in `relTime`, a zero time is counted from here: 600 s after it gives "10m".
  it.each([
    [30, 'now'],
    [600, '10m'],
    [7200, '2h'],
  ])('last-active label after %d s', (s, want) => expect(lastActiveLabel(s * 1000, 0)).toBe(want));

  // The model loses its provider path and its "claude-" prefix. One edit takes the singular, and
  // zero edits add no part, so a record with nothing else gives an empty line.
  it('meta line joins the short model, the tool and the edit count', () => {
    expect(metaLine({ model: 'claude-opus-4', tool: 'Edit', edits: 1 })).toBe('opus-4 · Edit · 1 edit');
    expect(metaLine({ model: 'anthropic/sonnet', edits: 3 })).toBe('sonnet · 3 edits');
    expect(metaLine({ edits: 0 })).toBe('');
  });
});

describe('steerPayload', () => {
  // The text is sent untrimmed with a carriage return behind it, so blanks alone still go out
  // while an empty string gives null. The last case is exactly `MAX_STEER_BYTES` long before the
  // return is added, which would take it one byte past that size.
  it.each([
    ['go on', 'go on\r'],
    ['   ', '   \r'],
    ['', null],
    ['x'.repeat(MAX_STEER_BYTES), null],
  ])('steerPayload(%j)', (text, want) => expect(steerPayload(text)).toBe(want));
});

/**
 * Each action logs its name, followed by a colon and the argument if it got one; `copy` called
 * with an id therefore logs "copy:" and that id.
 */
function actions(log: string[]): AgentRowMenuActions {
  const rec = (n: string) => (x?: string) => log.push(x === undefined ? n : `${n}:${x}`);
  return { decide: rec('decide'), open: rec('open'), openSplit: rec('split'), moveWorkspace: rec('ws'), steer: rec('steer'), togglePin: rec('pin'), rename: rec('rename'), moveProject: rec('move'), copy: rec('copy'), restart: rec('restart'), kill: rec('kill') };
}

/**
 * Reduces a menu to its testids in order. A row without an `enabled` field counts as enabled, and
 * submenus are not opened, so the copy submenu needs a call of its own.
 */
const shape = (rows: readonly ContextMenuRow[]) => rows.map((r) => (r.kind === 'separator' ? '-' : `${r.testid}${r.enabled === false ? ' (off)' : ''}`));

describe('buildAgentRowMenu', () => {
  it('keeps its shape for a live row, with the answers first', () => {
    const log: string[] = [];
    const rows = buildAgentRowMenu(item({ pending, cwd: '/r', assignRoot: '/r' }), { pinned: false, killable: true, contributed: [], actions: actions(log) });
    expect(shape(rows)).toEqual([
      'agentmenu-decision-y', 'agentmenu-decision-n', '-',
      'agentmenu-open', 'agentmenu-open-split', 'agentmenu-move-workspace', 'agentmenu-steer', '-',
      'agentmenu-pin', 'agentmenu-rename', 'agentmenu-move', '-', 'agentmenu-copy', '-', 'agentmenu-restart', 'agentmenu-kill',
    ]);
    const copy = rows.find((r) => r.kind === 'action' && r.id === 'copy');
    // The kind check narrows the union so that `submenu` can be read; if the row were missing, the
    // left side would be false and the comparison would fail.
    expect(copy?.kind === 'action' && shape(copy.submenu ?? [])).toEqual(['agentmenu-copy-path', 'agentmenu-copy-session', 'agentmenu-copy-task (off)', 'agentmenu-copy-resume (off)']);
  });

  it('disables what a detached row cannot do, labels Open as resume and adds contributed rows after a separator', () => {
    // The row has no session of its own, only this fleet record. `killable` is true on purpose:
    // Kill must still be off, because being detached decides it.
    const fleet = { sessionId: SID, name: 'n', cwd: '', agent: 'claude', kind: 'bg' as const, live: true, state: 'idle' as const };
    const extra: ContextMenuRow = { kind: 'action', id: 'x', label: 'X', testid: 'x' };
    const rows = buildAgentRowMenu(item({ detached: true, sessionId: null, fleet }), { pinned: true, killable: true, contributed: [extra], actions: actions([]) });
    expect(shape(rows)).toEqual([
      'agentmenu-open', 'agentmenu-open-split (off)', 'agentmenu-move-workspace (off)', 'agentmenu-steer (off)', '-',
      'agentmenu-pin', 'agentmenu-rename (off)', 'agentmenu-move (off)', '-', 'agentmenu-copy', '-', 'agentmenu-restart (off)', 'agentmenu-kill (off)', '-', 'x',
    ]);
    const labels = rows.flatMap((r) => (r.kind === 'action' ? [r.label] : []));
    expect(labels).toContain('Resume in new pane');
    expect(labels).toContain('Unpin');
  });

  // A session id becomes part of a command line, where "--dangerous" would be read as an option,
  // so an id of that shape must leave the row disabled. A harness that has no rule gets no command
  // even for a well-formed id.
  it.each([
    ['the record harness with a valid id', { agent: 'claude', sessionId: SID }, true],
    ['an id shaped like an option', { agent: 'claude', sessionId: '--dangerous' }, false],
    ['a harness without a resume rule', { agent: 'no-such-harness', sessionId: SID }, false],
  ])('copies the resume command of %s only when its rule accepts the id', (_l, f, enabled) => {
    const log: string[] = [];
    const fleet = { name: '', cwd: '', kind: 'bg' as const, live: true, state: 'idle' as const, ...f };
    const rows = buildAgentRowMenu(item({ fleet, sessionId: null }), { pinned: false, killable: false, contributed: [], actions: actions(log) });
    const copy = rows.find((r) => r.kind === 'action' && r.id === 'copy');
    const resume = copy?.kind === 'action' ? copy.submenu?.find((r) => r.kind === 'action' && r.id === 'copy-resume') : undefined;
    expect(resume?.kind === 'action' && resume.enabled).toBe(enabled);
    if (enabled && resume?.kind === 'action') {
      resume.onSelect?.();
      // Only the program at the start and the id after it are fixed here; the arguments between
      // them are left open.
      expect(log[0]).toMatch(new RegExp(`^copy:claude .*${SID}`));
      // The item's own `sessionId` is null, so the id that is copied here has to come from the
      // fleet record.
      const session = copy?.kind === 'action' ? copy.submenu?.find((r) => r.kind === 'action' && r.id === 'copy-session') : undefined;
      if (session?.kind === 'action') session.onSelect?.();
      expect(log[1]).toBe(`copy:${SID}`);
    }
  });

  it('disables Kill when the pane tab is not killable', () => {
    // The item is not detached, so `killable` alone turns the row off here.
    const rows = buildAgentRowMenu(item(), { pinned: false, killable: false, contributed: [], actions: actions([]) });
    expect(shape(rows)).toContain('agentmenu-kill (off)');
  });
});

describe('buildPaneTabHubRows', () => {
  it('has no row without an agent and one that opens the hub with one', () => {
    let opened = 0;
    expect(buildPaneTabHubRows({ agent: null }, () => opened++)).toEqual([]);
    const [row] = buildPaneTabHubRows({ agent: { id: 'claude' } }, () => opened++);
    expect(row).toMatchObject({ id: 'open-agents-hub', label: 'Open in Agents Hub', testid: 'ptctx-open-agents-hub' });
    if (row.kind === 'action') row.onSelect?.();
    // A count of one shows that building the rows does not open the hub; only selecting the row
    // does.
    expect(opened).toBe(1);
  });
});

describe('ended records', () => {
  // An ended record with an empty name, `SID` as its native id and no meta fields; the cases fill
  // in what they need.
  const rec = (fields: Partial<AgentRecord>): AgentRecord => ({
    agentKey: 'k', kind: 'claude', nativeId: SID, host: { kind: 'local', label: 'local' }, name: '', cwd: '/r', state: 'done', caps: { attach: false, resumable: true }, meta: {}, lastSeen: 1, endedAt: 5, ...fields,
  });
  // A name that is only a prefix of the native id says nothing, so it gives way to the short name,
  // then to the first 8 characters of the id. The prefix test ignores case: the 13 upper-case
  // characters still count as one. "beefcafe" looks like an id but does not begin this one, so it
  // is kept.
  it.each([
    ['its own name', rec({ name: ' refactor ' }), 'refactor'],
    ['the short name when named after its id', rec({ name: SID.slice(0, 8), meta: { short: 'job-3' } }), 'job-3'],
    ['the first 8 characters without a short name', rec({ name: SID.slice(0, 13).toUpperCase() }), SID.slice(0, 8)],
    ['a hex name that is not its id prefix stays', rec({ name: 'beefcafe' }), 'beefcafe'],
  ])('endedTitle uses %s', (_l, r, want) => expect(endedTitle(r)).toBe(want));

  // The record's `kind` becomes `agent` and its `nativeId` becomes `sessionId`, while the job id
  // moves up out of `meta`. The ended state "done" turns into "idle" with `live` false.
  it('fleetFromEnded is a worker-less idle agent of the record harness', () => {
    expect(fleetFromEnded(rec({ name: 'n', meta: { jobId: 'j1' }, startedAt: 2 }))).toEqual({
      sessionId: SID, name: 'n', cwd: '/r', startedAt: 2, agentKey: 'k', agent: 'claude', kind: 'bg', jobId: 'j1', state: 'idle', live: false,
    });
  });
});

describe('openArchiveWith', () => {
  // Both variants have a plugin tab in T2 and differ only in its `surfaceType`, so the page has to
  // be found by that type and not by the tab's kind.
  const tabs = (withArchive: boolean) => [
    { id: 'T1', title: 't', activePaneId: 'P', zoomedPaneId: null, root: { kind: 'leaf' as const, paneId: 'P', activeTabId: 'x', tabs: [{ id: 'x', kind: 'terminal' as const, sessionId: null }] } },
    {
      id: 'T2', title: 't', activePaneId: 'Q', zoomedPaneId: null,
      root: { kind: 'leaf' as const, paneId: 'Q', activeTabId: 'y', tabs: [{ id: 'y', kind: 'plugin' as const, sessionId: null, surfaceType: withArchive ? 'agents.archive' : 'agents.hub' }] },
    },
  ];
  it.each([
    ['reveals the open archive page and sets its view', true, ['reveal T2 Q y'], 'history'],
    ['opens one when none is open', false, ['open {"view":"history"}'], 'history'],
  ])('%s', (_l, withArchive, calls, view) => {
    const log: string[] = [];
    openArchiveWith('history', { tabs: () => tabs(withArchive), reveal: (a, b, c) => log.push(`reveal ${a} ${b} ${c}`), open: (s) => log.push(`open ${JSON.stringify(s)}`) });
    // The exact list also shows that the two ways exclude each other: a revealed page is not
    // opened a second time.
    expect(log).toEqual(calls);
    // The view reaches the store in both cases, which is how a page that is already open learns of
    // the change.
    expect(useArchiveUiStore.getState().view).toBe(view);
  });
});
