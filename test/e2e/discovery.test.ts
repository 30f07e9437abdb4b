// The built app discovering repositories in the background: its walk worker is the one the
// build places beside main's entry, and it runs once a window is on screen.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';

/**
 * Makes two git repositories below the home directory, starts the built app, opens one window and
 * polls the organization files on disk until the nearer repository turns up in them. The result is
 * read from those files and not from the page. The repositories have to exist before the app
 * starts, so beforeAll makes them and the start is left to the test body.
 */
const home = process.env.HOME!;
const workspacesDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces');

/**
 * Collects the root paths of every workspace. The result is empty as long as the workspaces
 * directory does not exist, so it can be polled from the moment the app starts.
 */
function instanceRoots(): string[] {
  if (!existsSync(workspacesDir())) return [];
  const roots: string[] = [];
  for (const id of readdirSync(workspacesDir())) {
    const file = path.join(workspacesDir(), id, 'organization.json');
    if (!existsSync(file)) continue;
    try {
      const shard = JSON.parse(readFileSync(file, 'utf8')) as { repoInstances: Array<{ rootPath: string }> };
      roots.push(...shard.repoInstances.map((i) => i.rootPath));
    } catch {
      // mid-write: the next poll reads it
    }
  }
  return roots;
}

describe('background discovery in the built app', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  // This checkout is two levels below home and the next one five, so one run covers a depth that
  // is entered and a depth that is not.
  const shallow = path.join(home, 'code', 'shop');
  const deep = path.join(home, 'a', 'b', 'c', 'd', 'too-deep');

  beforeAll(async () => {
    ensureDaemonBuilt();
    for (const dir of [shallow, deep]) {
      mkdirSync(dir, { recursive: true });
      execFileSync('git', ['init', '-q'], { cwd: dir });
    }
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('enters the checkouts below home into the organization once the window shows', async () => {
    app = await startAppProcess();
    const page = await openReadyWindow(browser!, await app.nextWindowUrl());
    await until('the discovered checkout', () => instanceRoots().includes(shallow), 30_000);
    expect(instanceRoots()).not.toContain(deep);
    expect(app.lines.filter((l) => l.includes('[organization]') && l.includes('failed'))).toEqual([]);
  });
});
