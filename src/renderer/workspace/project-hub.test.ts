/*
 * Exercises how the Agents view files, labels and tracks its rows. A row's repository key goes
 * through the override maps to a section key, which the organization or a fallback rule turns into
 * a name, and the sections are then ordered. The overrides store is tested for what it hands to
 * its writer and how it drops stale keys. Read tracking is driven as a chain, each observation
 * starting from the state the one before returned.
 */
import { describe, expect, it } from 'vitest';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';
import type { ProjectOverrides } from '../../shared/config/nested-records';
import type { AgentHubItem } from './agent-hub';
import { agentSectionsByProject } from './agent-sections-by-project';
import { EMPTY_TRACKING, observeReads, unreadRows, type ReadTracking } from './agent-read';
import { displayName, resolveKey } from './project-hub';
import { createProjectOverridesStore } from './project-overrides-store';

/**
 * The shared empty baseline: `ov` spreads it into a new object and replaces the maps a case names,
 * so cases can reuse it without affecting each other.
 */
const NONE: ProjectOverrides = { rename: {}, pinned: {}, assign: {}, alias: {}, split: {} };
const ov = (o: Partial<ProjectOverrides>): ProjectOverrides => ({ ...NONE, ...o });

/**
 * Builds an idle, unfocused local row with no project, so a case spells out just the fields it is
 * about; `fields` comes last and wins over the defaults.
 */
function row(id: string, fields: Partial<AgentHubItem> = {}): AgentHubItem {
  return {
    paneTabId: id, sessionId: null, paneId: 'P', tabId: 'T', agent: 'claude', title: id, status: 'idle', recap: null,
    host: { kind: 'local', label: 'local' }, cwd: null, branch: null, project: null, assignRoot: null, pinKey: id, focused: false, order: 0,
    ...fields,
  };
}

/**
 * One project tied to one repository through `projectId`. The repository's `key` is what a row's
 * `project` has to equal for its section to take the name and colour given here.
 */
function org(): OrganizationSnapshot {
  const o = emptyOrganization();
  o.projects.push({ id: 'p1', workspaceId: 'w', name: 'Zeta app', color: '#123456', order: 0 });
  o.repoIdentities.push({ id: 'r1', key: 'github.com/acme/zeta', name: 'zeta', color: '', icon: '', projectId: 'p1' });
  return o;
}

describe('resolveKey and displayName', () => {
  // The first case also has an alias to 'x' for the same row, so getting 'mine' shows that the
  // assignment is looked up before the alias. In the second, the assignment belongs to another
  // root and has no effect.
  it.each([
    ['an assignment for the main root wins over the project', { assignRoot: '/src/zeta', project: 'h/o/zeta' }, ov({ assign: { '/src/zeta': 'mine' }, alias: { 'h/o/zeta': 'x' } }), 'mine'],
    ['no project and no assignment is ungrouped', { assignRoot: '/src/other', project: null }, ov({ assign: { '/src/zeta': 'mine' } }), 'ungrouped'],
    ['an alias redirects the derived key', { assignRoot: null, project: 'h/o/old' }, ov({ alias: { 'h/o/old': 'h/o/new' } }), 'h/o/new'],
    ['else the project itself', { assignRoot: null, project: 'h/o/r' }, NONE, 'h/o/r'],
  ])('%s', (_l, r, o, want) => {
    expect(resolveKey(r, o)).toBe(want);
  });

  // Without a rename, the last two path segments make the label: 'git.example/team/tool' gives
  // 'team/tool', while a key with no slash is shown as it is.
  it.each([
    ['ungrouped', NONE, 'Ungrouped'],
    ['git.example/team/tool', NONE, 'team/tool'],
    ['git.example/team/tool', ov({ rename: { 'git.example/team/tool': 'Tooling' } }), 'Tooling'],
    ['single', NONE, 'single'],
  ])('displayName(%j)', (key, o, want) => {
    expect(displayName(key, o)).toBe(want);
  });
});

describe('agentSectionsByProject', () => {
  it('names sections from the organization, sorts them by name with "Ungrouped" last, rows by last user message, and leaves background rows out', () => {
    // 'fresh' has no user message, so its creation time of 50 ranks it above the two rows at 10.
    // Those two tie and keep their `order`, 1 before 4, and 'never', with neither time, goes last.
    const rows = [
      row('loose', { order: 0 }),
      row('old', { project: 'github.com/acme/zeta', lastUserMessageAt: 10, order: 1 }),
      row('fresh', { project: 'github.com/acme/zeta', createdAt: 50, order: 2 }),
      row('never', { project: 'github.com/acme/zeta', order: 3 }),
      row('tie', { project: 'github.com/acme/zeta', lastUserMessageAt: 10, order: 4 }),
      row('alpha', { project: 'h/x/alpha', order: 5 }),
      row('bg', { detached: true, project: 'h/x/alpha', order: 6 }),
    ];
    const out = agentSectionsByProject(rows, org(), NONE);
    // The organization has no entry for 'h/x/alpha', so that section falls back to a label cut
    // from its key and a null colour. 'bg' shares that project and is missing because it is
    // detached.
    expect(out.map((s) => [s.key, s.name, s.color, s.items.map((r) => r.paneTabId)])).toEqual([
      ['h/x/alpha', 'x/alpha', null, ['alpha']],
      ['github.com/acme/zeta', 'Zeta app', '#123456', ['fresh', 'old', 'tie', 'never']],
      ['ungrouped', 'Ungrouped', null, ['loose']],
    ]);
  });
});

describe('useProjectOverridesStore', () => {
  it('writes all five maps whole after each change; blank renames and empty assignments remove', () => {
    const store = createProjectOverridesStore();
    const writes: ProjectOverrides[] = [];
    // Loading happens before a writer is set, and the maps loaded here must still appear in the
    // later writes though no action touches them.
    store.getState().hydrate({ alias: { a: 'b' }, split: { s: true } });
    store.getState().setWriter((o) => writes.push(o));
    store.getState().rename('k', 'Name');
    store.getState().assign('/root', 'k');
    store.getState().togglePin('k');
    expect(writes.at(-1)).toEqual({ rename: { k: 'Name' }, pinned: { k: true }, assign: { '/root': 'k' }, alias: { a: 'b' }, split: { s: true } });
    store.getState().rename('k', '   ');
    store.getState().assign('/root', '');
    store.getState().togglePin('k');
    expect(writes.at(-1)).toEqual({ ...NONE, alias: { a: 'b' }, split: { s: true } });
    // Six actions, six writes: loading adds none, and neither does setting the writer.
    expect(writes).toHaveLength(6);
  });

  it('finds and clears orphan keys but leaves assignments; sweeps roots that no longer exist', async () => {
    const store = createProjectOverridesStore();
    store.getState().hydrate({ rename: { live: 'L', gone: 'G' }, alias: { old: 'live' }, assign: { '/a': 'gone', '/b': 'live' } });
    // Orphans are judged by key, not by value: 'old' is listed although its alias points at a live
    // project. '/a' is left out, because assignments are keyed by root folder.
    expect(store.getState().orphanKeys(['live']).sort()).toEqual(['gone', 'old']);
    store.getState().clearOrphans(['live']);
    expect(store.getState().overrides).toMatchObject({ rename: { live: 'L' }, alias: {}, assign: { '/a': 'gone', '/b': 'live' } });
    // The check reports just '/b' as existing, so the assignment of '/a' goes, whatever project it
    // named.
    await store.getState().sweepAssignRoots(async (root) => root === '/b');
    expect(store.getState().overrides.assign).toEqual({ '/b': 'live' });
  });
});

describe('read tracking', () => {
  // Observes the rows once and returns the new tracking with the unread ids, so a test can pass
  // `t` on to its next step.
  const step = (t: ReadTracking, rows: AgentHubItem[], now: number) => {
    const next = observeReads(t, rows, now);
    return { t: next, unread: [...unreadRows(next, rows)] };
  };
  it('marks work that finished unseen, clears it on focus, and keeps a done→idle agent read', () => {
    let s = step(EMPTY_TRACKING, [row('a', { status: 'working' })], 1);
    expect(s.unread).toEqual([]);
    s = step(s.t, [row('a', { status: 'done' })], 2);
    expect(s.unread).toEqual(['a']);
    s = step(s.t, [row('a', { status: 'done', focused: true })], 3);
    expect(s.unread).toEqual([]);
    // Focus has already moved away here, so staying read has to come from the tracking state
    // rather than from the row itself.
    s = step(s.t, [row('a', { status: 'idle' })], 4);
    expect(s.unread).toEqual([]);
  });

  it.each([
    ['first seen done is unread', row('a', { status: 'done' }), ['a']],
    ['first seen idle is not', row('a', { status: 'idle' }), []],
    ['a background row is never tracked', row('a', { status: 'done', detached: true }), []],
  ])('%s', (_l, r, want) => {
    expect(step(EMPTY_TRACKING, [r], 1).unread).toEqual(want);
  });

  // A finish under focus counts as seen at once. The empty observation afterwards must leave
  // nothing behind, or tracking would grow with each closed pane.
  it('does not mark work that finishes while focused, and forgets rows that vanished', () => {
    let s = step(EMPTY_TRACKING, [row('a', { status: 'working', focused: true })], 1);
    s = step(s.t, [row('a', { status: 'done', focused: true })], 2);
    expect(s.unread).toEqual([]);
    s = step(s.t, [], 3);
    expect(s.t).toEqual(EMPTY_TRACKING);
  });
});
