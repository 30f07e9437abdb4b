// The organization's pure views of the window's tabs, the rail's colours and letters, the
// workspace tiles' ink and graphemes, and the selector's order and details.
import { describe, expect, it } from 'vitest';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import { emptyOrganization, emptyRegistry, type OrganizationSnapshot, type Workspace } from '../../../shared/organization';
import { contrastText, firstGrapheme, monogramInitial } from '../../sidebar/workspace-tile';
import { decideKey } from '../../app/key-handler';
import { ALL_CLOSED } from '../../app/overlays';
import { DEFAULT_KEYBINDINGS } from '../../keymap';
import { glyphChar, hashId, railAccent } from '../rail/rail-glyph';
import { menuOrder, selectorDigit, shownName, workspaceDetail } from '../selector/selector-model';
import { UNGROUPED_SCOPE_ID, buildAssignToProjectRows, buildOrgTree, projectDisplayForKey, projectKeyOfWorktree, resolveWorktreeScope } from './org-tree';
import { readPreferences } from '../../settings/settings-store';

/**
 * The name is the id in capitals, so 'w1' is called 'W1'.
 */
const ws = (id: string, order: number): Workspace => ({ id, name: id.toUpperCase(), color: '#5b8def', order });

/**
 * Builds a fresh snapshot per call, with breaks put in on purpose: r4 points to a project that
 * does not exist, and i5 to an environment that does not exist. i1 and i1b share the identity r1
 * in two environments.
 */
function org(): OrganizationSnapshot {
  return {
    ...emptyOrganization(),
    workspaces: [ws('w1', 0), ws('w2', 1)],
    projects: [
      { id: 'p1', workspaceId: 'w1', name: 'Alpha', color: '#111111', order: 0 },
      { id: 'p2', workspaceId: 'w1', name: 'Beta', color: '#222222', order: 1 },
      { id: 'p3', workspaceId: 'w2', name: 'Gamma', color: '#333333', order: 0 },
    ],
    repoIdentities: [
      { id: 'r1', key: 'github.com/o/one', name: 'one', color: '', icon: '', projectId: 'p1' },
      { id: 'r2', key: 'github.com/o/two', name: 'two', color: '', icon: '', projectId: 'p2' },
      { id: 'r3', key: 'github.com/o/three', name: 'three', color: '', icon: '', projectId: 'p3' },
      { id: 'r4', key: 'local:e1:/x', name: 'orphan', color: '', icon: '', projectId: 'gone' },
    ],
    environments: [
      { id: 'e1', kind: 'local', label: 'Local', connection: { kind: 'local' }, online: true },
      { id: 'e2', kind: 'ssh', label: 'box', connection: { kind: 'ssh', host: 'box', user: '', port: 22 }, online: false },
    ],
    repoInstances: [
      { id: 'i1', environmentId: 'e1', repoIdentityId: 'r1', rootPath: '/a', discoveredAt: 0 },
      { id: 'i1b', environmentId: 'e2', repoIdentityId: 'r1', rootPath: '/a', discoveredAt: 0 },
      { id: 'i2', environmentId: 'e1', repoIdentityId: 'r2', rootPath: '/b', discoveredAt: 0 },
      { id: 'i3', environmentId: 'e1', repoIdentityId: 'r3', rootPath: '/c', discoveredAt: 0 },
      { id: 'i4', environmentId: 'e1', repoIdentityId: 'r4', rootPath: '/x', discoveredAt: 0 },
      { id: 'i5', environmentId: 'gone', repoIdentityId: 'r2', rootPath: '/y', discoveredAt: 0 },
    ],
  };
}

/**
 * Without an instance id the tab gets no repoInstanceId override at all, which is the case of a
 * tab outside a known repository.
 */
const tab = (id: string, repoInstanceId?: string) => wtab(id, leaf(`${id}-p`, [`${id}-t`]), repoInstanceId ? { repoInstanceId } : {});

describe('organization scopes and tree', () => {
  // i4 has an identity but no project, so it keeps its environment and identity with null above
  // them. An empty or unknown instance id has nothing to start from and gives null.
  it('resolves a chain and degrades where it breaks', () => {
    expect(resolveWorktreeScope(org(), 'i1')).toEqual({ workspaceId: 'w1', projectId: 'p1', environmentId: 'e1', repoIdentityId: 'r1', repoInstanceId: 'i1' });
    expect(resolveWorktreeScope(org(), 'i4')).toEqual({ workspaceId: null, projectId: null, environmentId: 'e1', repoIdentityId: 'r4', repoInstanceId: 'i4' });
    expect(resolveWorktreeScope(org(), '')).toBeNull();
    expect(resolveWorktreeScope(org(), 'nope')).toBeNull();
  });

  // In the first row b and a go to Local, c to box, and f to the unknown environment. d has no
  // instance and e has no project, so both are ungrouped, and g is dropped because its project
  // belongs to w2.
  it.each<[string, 'environment' | 'project', string | null, string[][]]>([
    // each group: its label, then per repo row "label:environment chip:card ids"
    ['environment view, bound to w1', 'environment', 'w1', [['Local', 'two:-:b', 'one:-:a'], ['box', 'one:-:c'], ['Unknown environment', 'two:-:f'], ['Ungrouped', 'Ungrouped:-:d,e']]],
    ['project view keeps two instances apart by their chips', 'project', 'w1', [['Beta', 'two:Local:b', 'two:-:f'], ['Alpha', 'one:Local:a', 'one:box:c'], ['Ungrouped', 'Ungrouped:-:d,e']]],
    ['without a binding every workspace is shown', 'project', null, [['Beta', 'two:Local:b', 'two:-:f'], ['Alpha', 'one:Local:a', 'one:box:c'], ['Gamma', 'three:Local:g'], ['Ungrouped', 'Ungrouped:-:d,e']]],
  ])('%s', (_what, mode, scope, want) => {
    // b comes before a so that the expected order, Beta before Alpha, can come only from the tabs
    // and not from the projects' own order.
    const tabs = [tab('b', 'i2'), tab('a', 'i1'), tab('c', 'i1b'), tab('d'), tab('e', 'i4'), tab('f', 'i5'), tab('g', 'i3')];
    const tree = buildOrgTree(tabs, org(), mode, scope);
    // A null chip is written as '-', so 'two:-:f' in the project view means the environment of i5
    // has no label to show.
    const shape = tree.map((g) => [g.label, ...g.repos.map((r) => `${r.label}:${r.envLabel ?? '-'}:${r.worktrees.map((t) => t.id).join(',')}`)]);
    expect(shape).toEqual(want);
    expect(tree[tree.length - 1].id).toBe(UNGROUPED_SCOPE_ID);
    // Checks that the counts agree with the cards: bound to w1 the environment view has 2 + 1 + 1
    // + 2 = 6 of the seven tabs, and without a binding the project view has 2 + 2 + 1 + 2 = 7.
    expect(tree.reduce((n, g) => n + g.count, 0)).toBe(tree.flatMap((g) => g.repos.flatMap((r) => r.worktrees)).length);
  });

  it('leaves Ungrouped last even when alone, and leaves out other workspaces', () => {
    expect(buildOrgTree([tab('x')], org(), 'environment', 'w1').map((g) => g.label)).toEqual(['Ungrouped']);
    // The tab resolves to w2, so it is skipped rather than moved to Ungrouped, and no empty group
    // is left behind.
    expect(buildOrgTree([tab('g', 'i3')], org(), 'environment', 'w1')).toEqual([]);
  });

  it('finds project keys and their display', () => {
    expect(projectKeyOfWorktree(org(), tab('a', 'i1'))).toBe('github.com/o/one');
    expect(projectKeyOfWorktree(org(), tab('a'))).toBeNull();
    expect(projectDisplayForKey(org(), 'github.com/o/two')).toEqual({ name: 'Beta', color: '#222222' });
    // The identity for this key exists, but its project does not, so there is no name or colour to
    // give.
    expect(projectDisplayForKey(org(), 'local:e1:/x')).toBeNull();
  });

  it('offers the bound workspace\'s projects with the current one disabled', () => {
    // Gamma is missing from the rows because p3 belongs to w2.
    const rows = buildAssignToProjectRows(org().projects, 'p1', 'w1');
    expect(rows.map((r) => [r.label, r.enabled])).toEqual([
      ['Alpha', false],
      ['Beta', true],
      ['New project…', true],
    ]);
    // With no binding the projects of both workspaces are offered, in the order given.
    expect(buildAssignToProjectRows(org().projects, null, null).map((r) => r.label)).toEqual(['Alpha', 'Beta', 'Gamma', 'New project…']);
  });

  // The match is exact and sensitive to case: 'Project' and the empty string both fall back to
  // 'groups'.
  it.each([
    ['environment', 'environment'],
    ['project', 'project'],
    ['groups', 'groups'],
    ['Project', 'groups'],
    ['', 'groups'],
  ])('the stored view %j reads as %j', (stored, want) => {
    // The fake answers one key and gives null for the others, so the remaining preferences are
    // read as unset. The cast is needed because it has just three of the Storage members.
    const storage = { getItem: (k: string) => (k === 'diviv:sessionsOrgView' ? stored : null), setItem: () => undefined, removeItem: () => undefined };
    expect(readPreferences(storage as never).sessionsOrgView).toBe(want);
  });
});

describe('rail colours and letters', () => {
  // The numbers fit a hash that starts at 0 and takes h * 31 + char code per character: 'abc' goes
  // 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  it.each<[string, number, string]>([
    ['abc', 96354, '#e2c55c'],
    ['a', 97, '#e5a458'],
    ['', 0, '#e06c75'],
  ])('the id %j hashes to %i and %s', (id, h, colour) => {
    expect(hashId(id)).toBe(h);
    expect(railAccent({ id })).toBe(colour);
  });

  // Fifty characters are far more than 32 bits can hold. The upper bound includes 2 ** 31 because
  // that is the absolute value of the lowest signed 32-bit integer.
  it('wraps at 32 bits and never goes negative', () => {
    const long = 'x'.repeat(50);
    expect(hashId(long)).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(hashId(long))).toBe(true);
    expect(hashId(long)).toBeLessThanOrEqual(2 ** 31);
  });

  // The same id without a colour gives '#e2c55c' in the table above, so this shows that the tab's
  // colour wins over the hash.
  it('keeps a tab\'s own colour', () => expect(railAccent({ id: 'abc', color: '#123456' })).toBe('#123456'));

  it.each([
    ['~:bash', 'B'],
    ['...!!', '•'],
    ['', '•'],
    ['  émile', 'É'],
    ['-- 42', '4'],
    // letters whose upper case is two: the glyph has room for one
    ['ßeta', 'ß'],
    ['ŉ', 'ŉ'],
    ['ﬁle', 'ﬁ'],
    ['ǆungla', 'Ǆ'],
  ])('the title %j shows %j', (title, want) => expect(glyphChar(title)).toBe(want));
});

describe('workspace tiles', () => {
  // Light hex colours get dark ink. What is not a three- or six-digit hex colour gets white, even
  // the word 'white' and the four-digit '#ffff'; blanks around a valid colour do not matter.
  it.each([
    ['#FFF', 'rgba(0,0,0,0.82)'],
    ['#ffffff', 'rgba(0,0,0,0.82)'],
    ['#7c7c7c', '#ffffff'],
    ['var(--accent)', '#ffffff'],
    ['white', '#ffffff'],
    [' #f5b942 ', 'rgba(0,0,0,0.82)'],
    ['#ffff', '#ffffff'],
  ])('monogram ink on %j is %s', (colour, want) => expect(contrastText(colour)).toBe(want));

  // A family emoji, a flag and a letter with a combining accent each span several code points but
  // count as one grapheme, so taking the first character or code point would cut them apart.
  it.each([
    ['👨‍👩‍👧‍👦 family', '👨‍👩‍👧‍👦'],
    ['ab', 'a'],
    ['  x ', 'x'],
    ['   ', ''],
    ['🇫🇷!', '🇫🇷'],
    ['e\u0301x', 'e\u0301'],
  ])('the first grapheme of %j is %j', (raw, want) => expect(firstGrapheme(raw)).toBe(want));

  it.each([
    ['diviv', 'D'],
    ['ßtraße', 'ß'],
    ['e\u0301cole', 'E\u0301'],
    ['', '?'],
    ['  ', '?'],
  ])('the monogram of %j is %j', (name, want) => expect(monogramInitial(name)).toBe(want));
});

describe('workspace selector order, details and keys', () => {
  // Takes a map of id to opening time. A workspace left out of it counts as never opened, and the
  // order of 0 given here differs from the orders in the list under test.
  const registry = (opened: Record<string, number>) => ({ ...emptyRegistry(), workspaces: Object.entries(opened).map(([id, at]) => ({ id, name: id, color: '#000', order: 0, lastOpenedAt: at })) });

  it('lists the current first, then the most recently opened, then never-opened by order', () => {
    const list = [ws('a', 3), ws('b', 0), ws('c', 2), ws('d', 1), ws('e', 1)];
    // b leads as the current one although it was opened longest ago. c (100) and a (50) follow by
    // time, then d and e, which share order 1 and keep their list order.
    expect(menuOrder(list, registry({ c: 100, a: 50, b: 10 }), 'b').map((w) => w.id)).toEqual(['b', 'c', 'a', 'd', 'e']);
    // With nothing opened and nothing current only the order counts: b 0, d 1, e 1, c 2, a 3.
    expect(menuOrder(list, emptyRegistry(), null).map((w) => w.id)).toEqual(['b', 'd', 'e', 'c', 'a']);
  });

  // The rows show the precedence: being current beats being open, and being open beats the project
  // count. A count of zero gives no detail at all.
  it.each<[string, string | null, string[], number, string | undefined]>([
    ['w', 'w', ['w'], 3, 'Current'],
    ['w', 'x', ['w'], 3, 'Open in another window'],
    ['w', 'x', [], 1, '1 project'],
    ['w', 'x', [], 3, '3 projects'],
    ['w', null, [], 0, undefined],
  ])('%s bound to %s, open %j, %i projects: %j', (id, current, open, n, want) => {
    // Each project belongs to the workspace asked about, so n is exactly the count expected in the
    // text.
    const projects = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, workspaceId: id, name: `p${i}`, color: '', order: i }));
    expect(workspaceDetail(id, current, open, { projects })).toBe(want);
  });

  it.each<[string, Partial<KeyboardEvent>, number | null]>([
    ['Ctrl+2', { code: 'Digit2', ctrlKey: true }, 1],
    ['Ctrl+9', { code: 'Digit9', ctrlKey: true }, 8],
    ['Ctrl+0', { code: 'Digit0', ctrlKey: true }, null],
    ['Ctrl+Shift+1', { code: 'Digit1', ctrlKey: true, shiftKey: true }, null],
    ['Ctrl+keypad 1', { code: 'Numpad1', ctrlKey: true }, null],
    ['Ctrl+Alt+1', { code: 'Digit1', ctrlKey: true, altKey: true }, null],
    ['plain 1', { code: 'Digit1' }, null],
    // German Ctrl+AltGr+8 is Ctrl+[, Escape, and Ctrl+AltGr+7 Ctrl+{: the characters, not the digit keys
    ['Ctrl+AltGr+8 of a German layout', { key: '[', code: 'Digit8', ctrlKey: true, getModifierState: (m: string) => m === 'AltGraph' }, null],
    ['Ctrl+AltGr+7 of a German layout', { key: '{', code: 'Digit7', ctrlKey: true, getModifierState: (m: string) => m === 'AltGraph' }, null],
    ['Ctrl+2 with no AltGr in its state', { key: '2', code: 'Digit2', ctrlKey: true, getModifierState: () => false }, 1],
  ])('%s picks row %j', (_what, e, want) => expect(selectorDigit({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...e })).toBe(want));

  // The limit is 80 code points with the ellipsis included. One family here is five code points,
  // so 15 of them and the ellipsis make 76, while a sixteenth would make 81. The flag is two:
  // after 78 letters it would leave no room for the ellipsis, so it is dropped whole.
  it.each([
    ['Home', 'Home'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['y'.repeat(81), `${'y'.repeat(79)}…`],
    ['👨‍👩‍👧'.repeat(30), `${'👨‍👩‍👧'.repeat(15)}…`],
    [`${'w'.repeat(78)}🇯🇵 Tokyo`, `${'w'.repeat(78)}…`],
  ])('shows the name %j bounded', (name, want) => {
    const shown = shownName(name);
    if (want !== null) expect(shown).toBe(want);
    // Spreading a string counts code points, where length would count an emoji outside the basic
    // plane as two.
    expect([...shown].length).toBeLessThanOrEqual(80);
  });

  it('leaves Ctrl+digit to the open selector and to the keymap otherwise', () => {
    const ctx = { recording: false, flags: ALL_CLOSED, pluginOverlayOpen: false, bindings: DEFAULT_KEYBINDINGS, outsideTerminal: true };
    const press = { key: '2', code: 'Digit2', ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
    expect(decideKey(press, ctx).kind).toBe('action');
    // The same press as above, with only the selector's flag changed, is now passed on instead of
    // becoming an action.
    expect(decideKey(press, { ...ctx, flags: { ...ALL_CLOSED, workspaceSelector: true } })).toEqual({ kind: 'pass' });
    // Passing on is not the rule for all keys while the selector is open: Escape is still taken
    // here, and it names the selector as the overlay to close.
    expect(decideKey({ key: 'Escape', code: 'Escape', ctrlKey: false, altKey: false, shiftKey: false }, { ...ctx, flags: { ...ALL_CLOSED, workspaceSelector: true } })).toEqual({ kind: 'escape', close: { close: 'builtin', id: 'workspaceSelector' } });
  });
});
