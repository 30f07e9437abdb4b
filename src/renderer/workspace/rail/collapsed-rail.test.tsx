// @vitest-environment happy-dom
// The collapsed rail over the real workspace and settings stores: sections laid out as in the
// expanded list, bands or folders by the setting, and the flyout's pane-tab list.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import type { AgentRecord } from '../../../shared/agents-db';
import { useAccountsStore } from '../../agents/accounts-store';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useSessionInfoStore, type SessionInfo } from '../../session-info/session-info-store';
import { useSettingsStore } from '../../settings/settings-store';
import { useHookStateStore } from '../agent/hook-state-store';
import type { Group, WorkspaceTab } from '../model/layout-model';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { CollapsedRail } from './collapsed-rail';

useReactHost();

/**
 * A tab with a single pane, whose ids follow from the tab's: 'a' holds pane 'a-p' with pane tab
 * 'a-x'.
 */
const t = (id: string, extra: Partial<WorkspaceTab> = {}) => wtab(id, leaf(`${id}-p`, [`${id}-x`]), extra);

/**
 * Fills the workspace store first, then passes its tabs back as props, so both agree. At least one
 * tab is required, since the first one's id goes to the store. Tab 'b' is given attention in each
 * render made here.
 */
async function render(tabs: WorkspaceTab[], groups: Group[], activeTabId: string | null = tabs[0]?.id ?? null) {
  useWorkspaceStore.getState().initFromTabs(tabs, tabs[0].id, groups);
  await act(async () => root.render(<CollapsedRail tabs={useWorkspaceStore.getState().tabs} activeTabId={activeTabId} attentionByTab={{ b: true }} onSelectTab={() => undefined} onNewTab={() => undefined} />));
}

const shape = () =>
  [...host.querySelectorAll<HTMLElement>('.collapsed-rail-list > *')].map((el) => {
    if (el.classList.contains('rail-new')) return '+';
    const inner = [...el.querySelectorAll<HTMLElement>('.rail-glyph, .rail-folder')].map((g) => g.dataset.tabId ?? `folder:${g.dataset.groupId}`);
    return `${el.dataset.sectionId ? 'drag' : 'plain'}[${inner.join(',')}]`;
  });

// The stores are module-level and outlive a test, so each one a case may have filled is reset
// here; otherwise a session, roster entry or account could leak into the next case.
beforeEach(() => {
  useSettingsStore.getState().patch({ collapsedGroupStyle: 'dividers', sidebarShowAgentStatus: true });
  useSessionInfoStore.setState({ bySession: {}, home: null });
  useHookStateStore.setState({ bySession: {} });
  useAgentDbStore.getState().setAll([]);
  useAccountsStore.getState().apply({ accounts: [], activeAccountByHarness: {} });
});

describe('the collapsed rail', () => {
  const groups: Group[] = [
    { id: 'g1', name: 'Work', collapsed: false },
    { id: 'g2', name: 'Empty', collapsed: false },
  ];

  // With no groups, all three tabs share one plain entry. Once groups exist, the ungrouped 'a'
  // gets a draggable entry of its own, and 'g2', which has no tabs, produces no entry in either
  // style.
  it.each<[string, 'dividers' | 'folders', Group[], string[]]>([
    ['no groups: a plain column', 'dividers', [], ['+', 'plain[a,b,c]']],
    ['bands keep each member a glyph; an empty group has no place', 'dividers', groups, ['+', 'drag[a]', 'drag[b,c]']],
    ['folders fold a group into one', 'folders', groups, ['+', 'drag[a]', 'drag[folder:g1]']],
  ])('%s', async (_what, style, gs, want) => {
    useSettingsStore.getState().patch({ collapsedGroupStyle: style });
    await render([t('a'), t('b', gs.length ? { groupId: 'g1' } : {}), t('c', gs.length ? { groupId: 'g1' } : {})], gs);
    expect(shape()).toEqual(want);
  });

  // The active tab 'c' and the tab with attention, 'b', are different members of g1, so the folder
  // has to gather both marks from its tabs. The count of 2 leaves out 'a', which is outside the
  // group.
  it('marks the folder holding the active tab, counts its members and carries their attention', async () => {
    useSettingsStore.getState().patch({ collapsedGroupStyle: 'folders' });
    await render([t('a'), t('b', { groupId: 'g1' }), t('c', { groupId: 'g1' })], groups, 'c');
    const folder = host.querySelector<HTMLElement>('.rail-folder')!;
    expect(folder.getAttribute('aria-label')).toBe('Group Work, 2 sessions');
    expect(folder.classList.contains('active')).toBe(true);
    expect(folder.querySelector('.rail-folder-count')!.textContent).toBe('2');
    expect(folder.querySelector('[aria-label="Needs attention"]')).not.toBeNull();
  });

  it('draws a tab\u2019s icon in the tab\u2019s colour, as it does its letter', async () => {
    await render([t('a', { icon: 'server', color: '#98c379' }), t('b', { color: '#e06c75' })], []);
    // Climbs to the nearest element with an inline colour, because the icon may inherit it. Spaces
    // are stripped so that one pattern fits either spelling.
    const colourOf = (el: Element | null) => (el?.closest<HTMLElement>('[style*="color"]')?.style.color ?? '').replace(/\s/g, '');
    const icon = host.querySelector('.rail-glyph[data-tab-id="a"] .session-icon');
    expect(icon?.getAttribute('data-icon')).toBe('server');
    // A DOM may return the hex text or its rgb form: 98, c3 and 79 in hex are 152, 195 and 121.
    expect(colourOf(icon)).toMatch(/^(#98c379|rgb\(152,195,121\))$/);
    expect(colourOf(host.querySelector('.rail-glyph[data-tab-id="b"] .rail-glyph-face > span'))).toMatch(/^(#e06c75|rgb\(224,108,117\))$/);
  });

  it('brings the active tab\u2019s glyph into view, and the next one when the active tab changes', async () => {
    const shown: string[] = [];
    const proto = HTMLElement.prototype as { scrollIntoView?: (arg?: unknown) => void };
    const before = proto.scrollIntoView;
    // Records which element was asked to scroll instead of scrolling. It is a plain function, not
    // an arrow, because `this` has to be the element the method is called on.
    proto.scrollIntoView = function (this: HTMLElement) {
      shown.push(this.dataset.tabId ?? '?');
    };
    try {
      await render([t('a'), t('b'), t('c')], [], 'c');
      expect(shown).toEqual(['c']);
      // Renders into the same root, so the rail stays mounted and the second entry comes from the
      // change of active tab, not from a fresh mount.
      await act(async () => root.render(<CollapsedRail tabs={useWorkspaceStore.getState().tabs} activeTabId="a" attentionByTab={{}} onSelectTab={() => undefined} onNewTab={() => undefined} />));
      expect(shown).toEqual(['c', 'a']);
    } finally {
      // The prototype is shared by the whole test file, so it is put back even when an expectation
      // above fails.
      proto.scrollIntoView = before;
    }
  });

  it('marks nothing active while the shell passes no active tab', async () => {
    // Null is passed explicitly: leaving the argument out would select the first tab through the
    // default.
    await render([t('a'), t('b')], [], null);
    expect(host.querySelectorAll('.rail-glyph.active')).toHaveLength(0);
  });

  // The flyout itself opens in both cases; what differs is the list inside it, which appears once
  // the pane holds a browser pane tab next to the terminal.
  it.each<[string, WorkspaceTab, boolean]>([
    ['one terminal pane: no pane-tab list', t('a'), false],
    ['a browser pane tab beside it: the list', wtab('a', leaf('a-p', [pt('a-x'), pt('a-w', { kind: 'browser', sessionId: null })])), true],
  ])('%s', async (_what, tab, listed) => {
    await render([tab], []);
    const glyph = host.querySelector<HTMLElement>('.rail-glyph')!;
    // Keyboard focus opens the flyout, so no pointer event or hover delay has to be simulated.
    await act(async () => glyph.focus());
    expect(document.querySelector('.rail-tab-flyout')).not.toBeNull();
    expect(document.querySelector('.rail-tab-flyout .rail-flyout-list') !== null).toBe(listed);
  });

  describe('the tab flyout agent chip', () => {
    // Renders the tab, opens its flyout and returns the chip as 'agent | title', or null when
    // there is none. Stores set up beforehand are already in place for the first render.
    const chipOf = async (tab: WorkspaceTab) => {
      await render([tab], []);
      await act(async () => host.querySelector<HTMLElement>('.rail-glyph')!.focus());
      const chip = document.querySelector<HTMLElement>('.rail-tab-flyout .agent-chip');
      return chip ? `${chip.dataset.agent} | ${chip.title}` : null;
    };
    // Ties the pane tab to session 's1', the session that `info` and the hook calls below write
    // to; `fields` may add to this or override it.
    const tab = (fields: Parameters<typeof pt>[1] = {}) => wtab('a', leaf('a-p', [pt('a-x', { sessionId: 's1', ...fields })]));
    const info = (fields: Partial<SessionInfo>) => useSessionInfoStore.getState().set({ sessionId: 's1', ...fields });

    // The cases set sources against each other. Hooks or a live agent name the agent when present,
    // as when live codex beats a tab launched with claude, and the launched program counts when
    // nothing else is known, even as a full path. The two codex sessions differ in `cwd`: with a
    // directory the chip appears, without one the title already names the agent.
    it.each<[string, () => void, Parameters<typeof pt>[1], string | null]>([
      ['the hooks name the agent, with the pane tab’s account e-mail', () => useHookStateStore.getState().setSession('s1', 'claude', 'u1'), { accountId: 'work' }, 'claude | Agent: Claude Code · dev@work.test'],
      ['the own login adds no e-mail', () => useHookStateStore.getState().setSession('s1', 'claude', 'u1'), { accountId: 'system' }, 'claude | Agent: Claude Code'],
      ['the launched harness when nothing else is known', () => undefined, { spawnShell: '/usr/bin/codex' }, 'codex | Agent: Codex'],
      ['a live agent beside a directory: the live agent', () => info({ agent: 'codex', cwd: '/w/app' }), { spawnShell: 'claude' }, 'codex | Agent: Codex'],
      ['a title that already names the live agent: no chip', () => info({ agent: 'codex' }), {}, null],
      ['the agent status hidden: no chip', () => { useHookStateStore.getState().setSession('s1', 'claude', 'u1'); useSettingsStore.getState().patch({ sidebarShowAgentStatus: false }); }, {}, null],
      ['an unregistered agent: no chip', () => useHookStateStore.getState().setSession('s1', 'no-such-agent', 'u1'), {}, null],
    ])('%s', async (_what, arrange, fields, want) => {
      // Both accounts carry an e-mail, so its absence in the 'system' case comes from the rule for
      // that account and not from missing data.
      useAccountsStore.getState().apply({ accounts: [{ harness: 'claude', id: 'work', addedAt: 1, health: 'ok', email: 'dev@work.test' }, { harness: 'claude', id: 'system', addedAt: 0, health: 'ok', email: 'me@home.test' }], activeAccountByHarness: {} });
      arrange();
      expect(await chipOf(tab(fields))).toBe(want);
    });

    it('follows a roster push while the flyout is open', async () => {
      // The agent session id equals the record's `nativeId` below, which is the link between this
      // pane tab and the roster entry. Before the push there is nothing to name an agent, hence no
      // chip.
      await chipOf(tab({ agentSessionId: 'native-1' }));
      expect(document.querySelector('.rail-tab-flyout .agent-chip')).toBeNull();
      const record: AgentRecord = { agentKey: 'k1', kind: 'claude', nativeId: 'native-1', host: { kind: 'local', label: 'local' }, name: 'planner', cwd: '/w', state: 'working', caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1 };
      // Nothing is rendered or focused again here, so the chip can appear only through the open
      // flyout's own response to the store.
      await act(async () => useAgentDbStore.getState().setAll([record]));
      expect(document.querySelector<HTMLElement>('.rail-tab-flyout .agent-chip')?.dataset.agent).toBe('claude');
    });
  });
});
