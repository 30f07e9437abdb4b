// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import type { PrInfo } from '../../../shared/session-info';
import { leafNodes } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { useToastStore } from '../../ui/toasts';
import { AgentChip, GitState, PortChips, PrBadge, prTooltip } from './session-badges';

useReactHost();

/**
 * Overrides are spread last, so each case names only the fields it is about.
 */
const pr = (over: Partial<PrInfo> = {}): PrInfo => ({ number: 7, state: 'OPEN', title: 'Fix it', url: 'https://example.invalid/pr/7', ...over });

describe('the pull-request badge', () => {
  it.each<[string, Partial<PrInfo>, string]>([
    ['plain', {}, '#7 OPEN · Fix it'],
    ['a draft under review on a branch, stale', { isDraft: true, reviewStatus: 'REVIEW_REQUIRED', branch: 'fix', isStale: true }, '#7 OPEN · draft · review required · fix · stale · Fix it'],
    // anyone who opens a pull request writes its title: it may not reorder what the tooltip reads
    ['a title with a direction override and line breaks', { title: 'Fix \u202egnp.exe\nnow', branch: 'a\u2066b' }, '#7 OPEN · a b · Fix  gnp.exe now'],
  ])('tooltip of %s', (_what, over, want) => expect(prTooltip(pr(over))).toBe(want));

  // Approval and requested changes have a mark; another review state such as COMMENTED adds
  // nothing to the number.
  it.each<[string | undefined, string]>([
    ['APPROVED', '#7✓'],
    ['CHANGES_REQUESTED', '#7✕'],
    ['COMMENTED', '#7'],
  ])('review %s marks %s', async (reviewStatus, text) => {
    await act(async () => root.render(<PrBadge pr={pr({ reviewStatus })} />));
    expect(host.textContent).toBe(text);
  });
});

describe('a click on the pull-request badge', () => {
  const browserUrls = () => useWorkspaceStore.getState().tabs.flatMap((t) => leafNodes(t.root).flatMap((l) => l.tabs.map((p) => p.browserUrl).filter(Boolean)));
  const errors = () => useToastStore.getState().toasts.filter((t) => t.kind === 'error').map((t) => t.text);

  it.each<[string, string, string | null, string | null]>([
    // what gh printed as the address, the page opened, the notice shown
    ['a web address', 'https://forge.example/o/r/pull/7', 'https://forge.example/o/r/pull/7', null],
    ['a script address', 'javascript:alert(document.cookie)', null, 'Pull request #7 not opened: gh gave a javascript: address, not an http or https one'],
    ['a file address', ' FILE:///etc/passwd', null, 'Pull request #7 not opened: gh gave a file: address, not an http or https one'],
    ['a data page', 'data:text/html,<script>alert(1)</script>', null, 'Pull request #7 not opened: gh gave a data: address, not an http or https one'],
    ['a host with no scheme', 'forge.example:443/pr/7', null, 'Pull request #7 not opened: gh gave an address without a scheme, not an http or https one'],
    ['no address', '', null, 'Pull request #7 not opened: gh gave no address, not an http or https one'],
  ])('with %s', async (_what, url, opened, notice) => {
    useWorkspaceStore.getState().newTab();
    useToastStore.setState({ toasts: [] });
    const before = browserUrls();
    await act(async () => root.render(<PrBadge pr={pr({ url })} />));
    await act(async () => host.querySelector<HTMLButtonElement>('.pr-badge')!.click());
    expect(browserUrls().slice(before.length)).toEqual(opened === null ? [] : [opened]);
    expect(errors()).toEqual(notice === null ? [] : [notice]);
  });
});

describe('git state and the agent chip', () => {
  it('writes the tooltip and marks from the counts', async () => {
    // Zero behind is passed on purpose: it must leave no trace in the tooltip or in the marks.
    await act(async () => root.render(<GitState branch="main" dirty ahead={2} behind={0} />));
    const el = host.querySelector('.git-state')!;
    expect(el.getAttribute('title')).toBe('branch: main · uncommitted changes · 2 ahead');
    // The dirty dot has a label but no text, so it is missing here and is looked up by that label
    // below.
    expect(el.textContent).toBe('main↑2');
    expect(host.querySelector('[aria-label="Uncommitted changes"]')).not.toBeNull();
  });

  it('draws nothing for an unknown agent and a titled chip for a known one', async () => {
    // The component returns null for an id that the agent list does not know, so the host holds no
    // markup at all.
    await act(async () => root.render(<AgentChip agentId="no-such-agent" />));
    expect(host.innerHTML).toBe('');
    await act(async () => root.render(<AgentChip agentId="claude" accountEmail="me@example.invalid" />));
    // The label is matched loosely, so rewording the agent's name does not break this; the account
    // after the separator must match exactly.
    expect(host.querySelector('.agent-chip')?.getAttribute('title')).toMatch(/^Agent: .+ · me@example\.invalid$/);
    expect(host.querySelector('.agent-chip svg')).not.toBeNull();
  });
});

describe('a port chip', () => {
  it('opens its address in the active pane of the active tab, not in the tab it belongs to', async () => {
    // This snapshot is good for calling actions, but its tabs array dates from before newTab ran.
    // The check below therefore fetches the state again.
    const store = useWorkspaceStore.getState();
    const first = store.newTab();
    const second = store.newTab();
    // Set explicitly so that the test does not rest on which tab newTab leaves active.
    store.setActiveTab(second);
    await act(async () => root.render(<PortChips ports={[3000]} />));
    const chip = host.querySelector<HTMLButtonElement>('[data-port="3000"]')!;
    expect(chip.title).toBe('Open http://localhost:3000');
    expect(chip.textContent).toBe(':3000');
    await act(async () => chip.click());
    // Collects the address of each pane tab in each leaf; those without one give undefined, which
    // does not disturb the contains checks.
    const urls = (tabId: string) => leafNodes(useWorkspaceStore.getState().tabs.find((t) => t.id === tabId)!.root).flatMap((l) => l.tabs.map((t) => t.browserUrl));
    expect(urls(second)).toContain('http://localhost:3000');
    // The other tab must be untouched: a click follows the active tab only.
    expect(urls(first)).not.toContain('http://localhost:3000');
  });
});
