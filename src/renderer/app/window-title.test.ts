import { describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { composeWindowTitle, shownTabTitle, windowTitleOf, TITLE_PART_MAX } from './window-title';

describe('composeWindowTitle', () => {
  it.each<[string, string | null, string | null, string]>([
    ['workspace and tab', 'Personal', '~:vim', 'Personal — ~:vim — Diviv'],
    ['no workspace known yet', null, '~:bash', '~:bash — Diviv'],
    ['no tab', 'Personal', null, 'Personal — Diviv'],
    ['nothing known', null, null, 'Diviv'],
    ['blank parts count as none', '  ', '', 'Diviv'],
    ['control characters of a program’s title become spaces', 'Work', 'a\u001b]0;b\u0007c', 'Work — a ]0;b c — Diviv'],
    ['a direction override of a program’s title becomes a space', 'Work', 'abc\u202eevil', 'Work — abc evil — Diviv'],
    ['a part with right-to-left letters is set apart from the others', 'Personal', 'app:שלום עולם', 'Personal — \u2066app:שלום עולם\u2069 — Diviv'],
    ['a right-to-left workspace name is set apart too', 'עבודה', '~:bash', '\u2066עבודה\u2069 — ~:bash — Diviv'],
    ['Arabic counts as right to left', null, 'مرحبا', '\u2066مرحبا\u2069 — Diviv'],
  ])('%s', (_what, ws, tab, want) => expect(composeWindowTitle(ws, tab)).toBe(want));

  it('cuts a long part with an ellipsis', () => {
    const title = composeWindowTitle('W', 'x'.repeat(200));
    // The ellipsis counts towards the limit of 80, so 79 letters of the 200 remain.
    expect(title).toBe(`W — ${'x'.repeat(TITLE_PART_MAX - 1)}… — Diviv`);
  });

  it('cuts before an emoji that would not fit whole, never through it', () => {
    // After 78 letters and the ellipsis one UTF-16 unit is left, but the emoji with its skin tone
    // takes four. It is dropped whole, and the part ends up 79 long.
    expect(composeWindowTitle('W', `${'x'.repeat(TITLE_PART_MAX - 2)}👍🏽 done`)).toBe(`W — ${'x'.repeat(TITLE_PART_MAX - 2)}… — Diviv`);
  });
});

describe('the shown tab’s part', () => {
  const live = (tab: { id: string }) => `live:${tab.id}`;
  it('is the tab’s own name when it has one, else the live title of its active pane’s shown pane tab', () => {
    // Pane p1 shows b, its second pane tab, so a result of live:a would mean the first was taken
    // instead.
    const tabs = [wtab('T1', leaf('p1', ['a', 'b'], 'b')), wtab('T2', leaf('p2', [pt('c')]), { customTitle: 'deploy' })];
    expect(shownTabTitle(tabs[0], live)).toBe('live:b');
    expect(shownTabTitle(tabs[1], live)).toBe('deploy');
    expect(shownTabTitle(undefined, live)).toBeNull();
  });

  it('names the window after its bound workspace and the shown tab, the first tab when none matches', () => {
    const tabs = [wtab('T1', leaf('p1', ['a'])), wtab('T2', leaf('p2', ['b']))];
    const names = (id: string) => (id === 'ws1' ? 'Personal' : undefined);
    expect(windowTitleOf({ tabs, activeTabId: 'T2', scopeWorkspaceId: 'ws1', workspaceName: names, paneTabTitle: live })).toBe('Personal — live:b — Diviv');
    // Neither id matches: the tab falls back to T1, and the nameless workspace is left out
    // together with its separator.
    expect(windowTitleOf({ tabs, activeTabId: 'gone', scopeWorkspaceId: 'unknown', workspaceName: names, paneTabTitle: live })).toBe('live:a — Diviv');
    expect(windowTitleOf({ tabs: [], activeTabId: null, scopeWorkspaceId: null, workspaceName: names, paneTabTitle: live })).toBe('Diviv');
  });
});
