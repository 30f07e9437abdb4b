// What global search reads of the live workspace, with real terminal emulators (headless xterm).
import { Terminal } from '@xterm/headless';
import { afterEach, describe, expect, it } from 'vitest';
import type { BufferTerminal } from '../terminal/extract-buffer-lines';
import { activeTab } from '../workspace/model/pane-tab';
import { leafNodes } from '../workspace/model/split-tree';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { collectSearchSurfaces } from './collect-surfaces';
import { searchOpenSurfaces } from './search-surfaces';

const write = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));
const terms: Terminal[] = [];
const emulator = (cols = 20) => {
  const t = new Terminal({ cols, rows: 5, allowProposedApi: true, scrollback: 100 });
  terms.push(t);
  return t;
};
afterEach(() => terms.splice(0).forEach((t) => t.dispose()));

function shownPaneTabs(): string[] {
  const s = workspaceStore.getState();
  return s.tabs.flatMap((t) => leafNodes(t.root).map((l) => activeTab(l).id));
}

describe('collectSearchSurfaces', () => {
  it('reads each terminal’s buffer: soft-wrapped rows as one line, the alternate screen while a program holds it', async () => {
    const s = workspaceStore.getState();
    s.newTab();
    s.newTab();
    const [a, b] = shownPaneTabs().slice(-2);
    const wrapped = emulator(10);
    await write(wrapped, 'say hello world to all\r\n');
    const fullScreen = emulator();
    await write(fullScreen, 'in scrollback only\r\n\x1b[?1049hon the alternate screen');
    const byId: Record<string, BufferTerminal> = { [a]: wrapped as unknown as BufferTerminal, [b]: fullScreen as unknown as BufferTerminal };
    const surfaces = collectSearchSurfaces({ terminalOf: (id) => byId[id] });
    const sa = surfaces.find((x) => x.paneTabId === a)!;
    expect(sa.kind).toBe('terminal');
    expect(sa.lines).toContain('say hello world to all');
    expect(searchOpenSurfaces('world to', surfaces).map((r) => r.paneTabId)).toEqual([a]);
    expect(searchOpenSurfaces('scrollback only', surfaces)).toEqual([]);
    expect(searchOpenSurfaces('alternate screen', surfaces).map((r) => r.paneTabId)).toEqual([b]);
    // a terminal the registry does not hold contributes no lines, and can still match by title
    const none = collectSearchSurfaces({ terminalOf: () => undefined }).find((x) => x.paneTabId === a)!;
    expect(none.lines).toEqual([]);
  });
});
