// @vitest-environment happy-dom
// The status bar in a narrow window, drawn by a real Chromium with the bar's own stylesheet from
// the bar's own markup: the branch, host and plugin cells give way so that the agent's cell at
// the right edge stays in view.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { launchHeadlessChromium } from 'brantle/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptySessionInfo } from '../../shared/session-info';
import { useAgentTelemetryStore } from '../agents/agent-telemetry-store';
import { slotRegistry } from '../plugins/slot-registry';
import { useSessionInfoStore } from '../session-info/session-info-store';
import type { PaneTab } from '../workspace/model/layout-model';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { setDaemonInfoSource } from './daemon-info-store';
import { StatusBar, type StatusCell } from './status-bar';

const css = readFileSync(path.join(import.meta.dirname, 'status-bar.css'), 'utf8');
const LONG_BRANCH = 'feature/a-very-long-branch-name-that-keeps-going-on';

/** The bar's markup for one focused terminal pane with a long branch and an agent at work. */
function barMarkup(pane: Partial<PaneTab>, withPills: boolean): string {
  workspaceStore.getState().initFromTabs([wtab('t1', leaf('p1', [pt('pt1', { sessionId: 's1', ...pane })]))], 't1');
  useSessionInfoStore.setState({ bySession: { s1: { ...emptySessionInfo('s1'), cwd: '/home/u/proj', gitBranch: LONG_BRANCH, gitDirty: true, gitAhead: 2 } }, home: '/home/u' });
  useAgentTelemetryStore.setState({ bySession: { s1: { phase: 'blocked', contextPct: 42, tool: 'Bash', model: 'opus' } } });
  const pills: StatusCell = { id: 'pills', side: 'left', order: 30, render: () => <span className="pill">Claude 58% 5h · 19% wk · Codex 12% 5h</span> };
  const off = withPills ? slotRegistry.contribute('app.statusBar', 'rate-limits', pills) : null;
  try {
    act(() => root.render(<StatusBar feed={{ onConnectionState: () => () => {} }} updateRestart={async () => ({ ok: true, replaced: false, killed: [] })} />));
    return host.innerHTML;
  } finally {
    act(() => off?.dispose());
  }
}

describe('the status bar in a narrow window', () => {
  useReactHost();
  let browser: Browser;
  beforeAll(async () => {
    setDaemonInfoSource(() => new Promise(() => {}));
    browser = await launchHeadlessChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['a local pane, 330 px', {}, false, 330],
    ['a local pane with usage pills, 380 px', {}, true, 380],
    ['an ssh pane, 360 px', { daemonHost: 'deploy@build-server-07.example.com' }, false, 360],
  ])('%s: the agent cell stays whole and in view', async (_what, pane, withPills, width) => {
    const page = await browser.newPage({ viewport: { width, height: 200 } });
    try {
      await page.setContent(`<!doctype html><html><head><style>body { margin: 0; overflow: hidden; } ${css}</style></head><body>${barMarkup(pane, withPills)}</body></html>`);
      const seen = await page.evaluate(() => {
        const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const agent = box('status-agent');
        const agentCell = document.querySelector<HTMLElement>('[data-testid="status-agent"]')!;
        return {
          agentRight: agent.right,
          agentLeft: agent.left,
          agentCut: agentCell.scrollWidth > agentCell.clientWidth + 1,
          gitRight: box('status-git').right,
          hostRight: box('status-host').right,
          barRight: document.querySelector('.status-bar')!.getBoundingClientRect().right,
        };
      });
      expect(seen.barRight).toBeLessThanOrEqual(width);
      expect(seen.agentRight).toBeLessThanOrEqual(width);
      expect(seen.agentCut).toBe(false);
      // the cells before it end where it starts: nothing is drawn over it
      expect(seen.gitRight).toBeLessThanOrEqual(seen.agentLeft);
      expect(seen.hostRight).toBeLessThanOrEqual(seen.agentLeft);
    } finally {
      await page.close();
    }
  });
});
