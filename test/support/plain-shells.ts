// Saved layouts whose terminal pane tabs are plain local shells (`localDurable` false), for the
// end-to-end tests whose point is what happens to a shell that is not durable: main ends it.
// Local panes are durable unless their layout says otherwise, so such a test seeds the default
// workspace's session file before main starts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAppProcess } from './app-process';

const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');

export function sessionFileOf(workspaceId: string): string {
  return path.join(configDir(), 'workspaces', workspaceId, 'session.json');
}

/** A saved window of the given top-level tabs, the first shown, with no groups. */
export function savedWindow(workspaceId: string, worktrees: readonly unknown[]): Record<string, unknown> {
  return { version: 2, worktrees, groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

/** A saved window of one top-level tab whose `panes` panes, side by side, each hold a plain shell. */
export function plainShellsWindow(workspaceId: string, panes = 1): Record<string, unknown> {
  const leaf = () => ({ kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: false }], activeTabIndex: 0 });
  let root: Record<string, unknown> = leaf();
  for (let i = 1; i < panes; i++) root = { kind: 'branch', direction: 'row', ratio: 0.5, a: root, b: leaf() };
  return savedWindow(workspaceId, [{ id: 'plain', title: 'shell', root, activePanePath: [] }]);
}

export function writeSessionFile(workspaceId: string, windows: unknown[]): void {
  mkdirSync(path.dirname(sessionFileOf(workspaceId)), { recursive: true });
  writeFileSync(sessionFileOf(workspaceId), JSON.stringify({ multiWindow: true, version: 2, windows }));
}

/** The default workspace; a main started without any page creates it when there is none yet. */
export async function defaultWorkspaceId(): Promise<string> {
  const file = path.join(configDir(), 'workspaces.json');
  if (!existsSync(file)) {
    // no page opens the window, so no session starts
    const app = await startAppProcess();
    try {
      await app.nextWindowUrl();
    } finally {
      await app.stop();
    }
  }
  const { workspaces } = JSON.parse(readFileSync(file, 'utf8')) as { workspaces: Array<{ id: string; order: number }> };
  const first = [...workspaces].sort((a, b) => a.order - b.order)[0];
  if (!first) throw new Error(`no workspace in ${file}`);
  return first.id;
}

/** The next start of main opens one window of `panes` plain shells on the default workspace. */
export async function seedPlainShells(panes = 1): Promise<string> {
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, [plainShellsWindow(workspaceId, panes)]);
  return workspaceId;
}
