// @vitest-environment happy-dom
// The git panel over the whole local path: the bridge, main's git and watch channels, real git on
// a repository in a temporary folder, and files changed by plain writes with nothing else going on.
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { git, makeRepo } from '../../../test/support/git-repo';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { localCheckoutHub, LocalWatchManager, registerFileWatcherIpc } from '../../main/files/file-watcher';
import { registerGitIpc } from '../../main/git/git-ipc';
import { createMemoryPlatform } from '../../platform/memory';
import { resolveWatchDir } from '../files/use-files-backend';
import { resolveGitBridge } from './git-bridge';
import { GitPanel } from './GitPanel';

useReactHost();

function localStack() {
  const platform = createMemoryPlatform();
  registerGitIpc(platform.ipc);
  const gitOut = (args: readonly string[], cwd: string) =>
    new Promise<string | null>((resolve) => execFile('git', [...args], { cwd, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout)));
  const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined, manager: new LocalWatchManager(undefined, undefined, localCheckoutHub(gitOut)) });
  const api = createTerminalBridge(platform.openPage().ipc);
  return { bridge: resolveGitBridge(api, {}), watchDir: resolveWatchDir(api, {}), dispose: () => watches.dispose() };
}

const rowTexts = (group: string) => [...host.querySelectorAll(`section.git-group[aria-label="${group}"] [data-testid="git-change-row"]`)].map((r) => r.textContent ?? '');
const shows = (group: string, file: string) => vi.waitFor(() => expect(rowTexts(group).join(' ')).toContain(file), { timeout: 10_000 });

describe('the git panel on a real repository', () => {
  it('lists files changed by another program in any folder of the tree, and no ignored ones', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\n*.log\n' });
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'export {};\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'tree');
    const stack = localStack();
    try {
      await act(async () => root.render(<GitPanel root={repo} sourceKey="local" bridge={stack.bridge} watchDir={stack.watchDir} />));
      await vi.waitFor(() => expect(host.textContent).toContain('No changes'), { timeout: 10_000 });

      // an editor in another window saves in place: no new name anywhere, only new content
      appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'export const x = 1;\n');
      await shows('Changes', 'lib.ts');
      appendFileSync(path.join(repo, 'src/notes.md'), 'draft\n');
      await shows('Untracked', 'notes.md');
      mkdirSync(path.join(repo, 'node_modules'));
      writeFileSync(path.join(repo, 'node_modules/pkg.js'), '');
      writeFileSync(path.join(repo, 'src/build.log'), '');
      appendFileSync(path.join(repo, 'a.txt'), 'two\n');
      await shows('Changes', 'a.txt');
      expect(host.textContent).not.toContain('pkg.js');
      expect(host.textContent).not.toContain('build.log');
    } finally {
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  });
});
