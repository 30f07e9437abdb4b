// Agent panes that come back and drops on an ssh pane, end to end: the real main process with the
// real session daemon, a headless Chromium page, an agent CLI faked by a script on PATH, and a
// real sshd on 127.0.0.1 with a throwaway user.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd';
import { defaultWorkspaceId, sessionFileOf, writeSessionFile } from '../support/plain-shells';
import { listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * The well-formed id. The same value goes into the first pane's `agentSessionId` and its
 * `spawnEnv`, and the first test looks for it on the screen as the argument of `--resume`.
 */
const SID = '0b5cf3a2-7d1e-4c8a-9f00-1234567890ab';
/**
 * Read once when the module loads, so the variable has to be set before then. The teardowns pass
 * it to `endDaemonProcesses`.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

/**
 * Builds one saved window by folding the tabs into a tree that grows to the left. Tabs A and B
 * give a branch with leaf A as `a` and leaf B as `b`; a third tab C wraps that whole branch as `a`
 * and becomes the new `b`. It needs at least one tab: an empty list would leave a leaf holding
 * `undefined`.
 */
function windowOf(workspaceId: string, tabs: unknown[]): Record<string, unknown> {
  let root: Record<string, unknown> = { kind: 'leaf', tabs: [tabs[0]], activeTabIndex: 0 };
  // Each further tab gets a leaf of its own instead of joining an existing leaf's `tabs`, so the
  // panes sit side by side and none is an inactive tab behind another.
  for (const t of tabs.slice(1)) root = { kind: 'branch', direction: 'row', ratio: 0.5, a: root, b: { kind: 'leaf', tabs: [t], activeTabIndex: 0 } };
  return { version: 2, worktrees: [{ id: 'w', title: 'features', root, activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

/**
 * Polls the panes until one holds `text` and returns its tab id. If several panes match, the first
 * in `listPanes` order wins, so callers pass text that tells the panes apart.
 */
async function paneShowing(page: Page, text: string, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const p of await listPanes(page)) {
      // a narrow pane wraps the text: wrapped rows fill the width, so joined they read as printed
      if ((await screenText(page, p.tabId)).join('').includes(text)) return p.tabId;
    }
    // Checked after a full pass over the panes, so even a timeout of zero looks at the screens
    // once.
    if (Date.now() > deadline) {
      // The screens are read again for the message, so they can be slightly newer than the pass
      // that failed. Here the rows are trimmed and kept on separate lines for reading, unlike in
      // the search.
      const seen = await Promise.all((await listPanes(page)).map(async (p) => `${p.tabId} (${p.sessionId}):\n${(await screenText(page, p.tabId)).map((r) => r.trimEnd()).join('\n')}`));
      throw new Error(`no pane shows "${text}"; the panes show:\n${seen.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('agent panes whose background session is gone (real main, real daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // Runs while the tests are being collected, before any `beforeAll`, so HOME must already be set
  // by then.
  const fakeBin = mkdtempSync(path.join(process.env.HOME!, 'agent-bin-'));

  beforeAll(async () => {
    ensureDaemonBuilt();
    // The script prints its arguments and then becomes `cat`, which keeps the pane's process alive
    // and reading. `$*` has no brace, so the template literal leaves it for the shell to expand.
    // The execute bits are needed for the shell to run it by name.
    writeFileSync(path.join(fakeBin, 'claude'), `#!/bin/sh\necho "fake claude resumed $*"\nexec cat\n`, { mode: 0o755 });
    const workspaceId = await defaultWorkspaceId();
    // The layout has to be on disk before the app starts, because the panes under test are the
    // ones it restores at launch.
    writeSessionFile(workspaceId, [
      windowOf(workspaceId, [
        { kind: 'terminal', title: 'good', daemonAgentShort: 'job1', agentSessionId: SID, resumeAgent: 'claude', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: SID } },
        { kind: 'terminal', title: 'bad', daemonAgentShort: 'job2', agentSessionId: '--dangerously-skip-permissions', resumeAgent: 'claude' },
      ]),
    ]);
    // The script's directory goes first, so `claude` resolves to the script even on a machine that
    // has a real one installed.
    app = await startAppProcess({ env: { PATH: `${fakeBin}:${process.env.PATH}` } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  });

  // The optional calls let the teardown finish when `beforeAll` failed before setting `browser` or
  // `app`. The daemon is ended separately because it can outlive the app's process.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('resumes by typing the resume command for a valid id into a fresh shell', async () => {
    // This is the script's output, not the typed command: the typed line has `claude --resume`,
    // without the word `resumed`. Finding it proves that the command ran and received the id as
    // its argument.
    const tabId = await paneShowing(page, `fake claude resumed --resume ${SID}`);
    const text = (await screenText(page, tabId)).join('');
    expect(text).toContain('resuming agent session');
    expect(text).toContain(`claude --resume ${SID}`);
    expect(await page.$(`.terminal-surface[data-pane-tab-id="${tabId}"] .terminal-reconnect-overlay`)).toBeNull();
  });

  it('refuses an id that fails the check: nothing is typed, the dead-end card shows', async () => {
    // no claude daemon runs here: the attach retries on its schedule, then gives up
    const tabId = await paneShowing(page, '[agent: claude daemon unreachable — retrying…]');
    await page.waitForSelector(`.terminal-surface[data-pane-tab-id="${tabId}"] .terminal-reconnect-overlay[data-variant="dead-end"]`, { timeout: 45_000 });
    // The checks below are for things that must not appear, so a resume typed late gets time to
    // show up first.
    await page.waitForTimeout(4500);
    const text = (await screenText(page, tabId)).join('');
    // Three separate signs of a resume are excluded: the script's output, the rejected id on the
    // screen, and the divider that the valid case prints. The rows are joined without a separator
    // so that a wrapped line cannot hide a match.
    expect(text).not.toContain('fake claude');
    expect(text).not.toContain('--dangerously-skip-permissions');
    expect(text).not.toContain('resuming agent session');
  });
});

describe('shell panes saved while an agent ran in them, across restarts (real main, real daemon)', () => {
  // Both ids have the same well-formed shape. What separates the two panes is that `beforeAll`
  // writes a transcript for KEPT and none for LOST.
  const KEPT = '5e0f9a7c-3b2d-4e1f-8a6c-0d9e8f7a6b5c';
  const LOST = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const fakeBin = mkdtempSync(path.join(process.env.HOME!, 'agent-bin-'));
  const project = mkdtempSync(path.join(process.env.HOME!, 'project-'));
  let browser: Browser;
  let workspaceId = '';

  beforeAll(async () => {
    ensureDaemonBuilt();
    await endDaemonProcesses(runtimeDir);
    // Unlike the script in the first suite, this one also prints its working directory, so a
    // resume in the wrong directory fails to match `resumed`.
    writeFileSync(path.join(fakeBin, 'claude'), `#!/bin/sh\necho "fake claude resumed $* in $(pwd)"\nexec cat\n`, { mode: 0o755 });
    // the agent CLI's transcript of the kept conversation, naming the directory it started in
    const transcripts = path.join(process.env.HOME!, '.claude', 'projects', 'some-project');
    mkdirSync(transcripts, { recursive: true });
    writeFileSync(path.join(transcripts, `${KEPT}.jsonl`), `${JSON.stringify({ type: 'user', cwd: project, sessionId: KEPT })}\n`);
    workspaceId = await defaultWorkspaceId();
    // Written once for the whole suite, not before each test. The second and third tests start
    // from what the app saved in the run before, so the three tests depend on their order.
    writeSessionFile(workspaceId, [
      windowOf(workspaceId, [
        { kind: 'terminal', title: 'kept', localDurable: true, agentSessionId: KEPT, resumeAgent: 'claude' },
        { kind: 'terminal', title: 'lost', localDurable: true, agentSessionId: LOST, resumeAgent: 'claude' },
      ]),
    ]);
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await endDaemonProcesses(runtimeDir);
  });

  // Runs `body` against a newly started app and stops that app afterwards, even when `body`
  // throws. It leaves the daemon processes alone, so two calls in a row act as an app restart with
  // live sessions; a test that wants them gone ends them itself first.
  async function run<T>(body: (page: Page) => Promise<T>): Promise<T> {
    const app = await startAppProcess({ env: { PATH: `${fakeBin}:${process.env.PATH}` } });
    try {
      const page = await openWindow(browser, await app.nextWindowUrl());
      try {
        return await body(page);
      } finally {
        await page.close();
      }
    } finally {
      await app.stop();
    }
  }

  const resumed = `fake claude resumed --resume ${KEPT} in ${project}`;
  /** How often `text` shows in the pane, rows joined as `paneShowing` joins them. */
  const timesShown = async (page: Page, tabId: string, text: string) => (await screenText(page, tabId)).join('').split(text).length - 1;
  // The leading `# ` ties the count to the command as it stands after that prefix. The script's
  // own line reads `fake claude resumed --resume`, so it is not counted.
  const typedResumes = (page: Page, tabId: string) => timesShown(page, tabId, `# claude --resume ${KEPT}`);

  it('types the resume into the fresh shell, in the conversation\'s directory; a conversation without a transcript gets the divider and nothing typed', { timeout: 120_000 }, async () => {
    await run(async (page) => {
      const kept = await paneShowing(page, resumed);
      expect(await typedResumes(page, kept)).toBe(1);
      const lost = await paneShowing(page, 'previous conversation could not be resumed — no transcript found');
      // Guards against both texts having been found in one pane, which would make the check for an
      // untyped resume below meaningless.
      expect(lost).not.toBe(kept);
      await page.waitForTimeout(4500);
      expect((await screenText(page, lost)).join('\n')).not.toContain('claude --resume');
      // both shells are durable now: their daemon sessions reach the saved layout
      const file = sessionFileOf(workspaceId);
      // `match` gives null while there are no ids, hence the fallback to an empty list. The wait
      // must finish before the app stops, since the next test needs both ids in the saved layout
      // to reattach.
      await until(`both daemon sessions in ${file}`, () => (readFileSync(file, 'utf8').match(/"daemonSessionId":"diviv-/g) ?? []).length >= 2, 20_000);
    });
  });

  it('after a restart with the daemon alive, the pane is the running agent again and nothing is typed into it', { timeout: 120_000 }, async () => {
    await run(async (page) => {
      const kept = await paneShowing(page, resumed);
      await page.click(`.terminal-surface[data-pane-tab-id="${kept}"] .terminal-container`);
      // The newline is sent as Enter. The terminal echoes the typed line once and `cat` writes it
      // back once, which makes the two equal rows awaited below; a plain shell would not repeat
      // the line.
      await page.keyboard.type('still-here\n');
      // the agent stand-in answers what it reads: the same process, not a new shell
      await waitForScreen(page, kept, (r) => r.filter((l) => l.trimEnd() === 'still-here').length === 2, 'the agent echoing');
      await page.waitForTimeout(4500);
      // The one resume counted here is from the first run, still on the restored screen. Typing
      // into the running agent would raise the count to two.
      expect(await typedResumes(page, kept)).toBe(1);
    });
  });

  it('after a restart whose daemon sessions are gone, the conversation is resumed again in a fresh shell', { timeout: 120_000 }, async () => {
    // No app is running between tests, so this removes the sessions themselves. The count must be
    // above zero, or there was no session to lose and the rest would prove nothing.
    expect(await endDaemonProcesses(runtimeDir)).toBeGreaterThan(0);
    await run(async (page) => {
      // The restored lines can satisfy this at once, so it merely finds the pane; the wait for two
      // occurrences is what proves the new resume.
      const kept = await paneShowing(page, resumed);
      // the saved lines come back above the new shell, the first resume among them; the second is typed anew
      await waitForScreen(page, kept, (r) => r.join('').split(resumed).length - 1 === 2, 'a second resume', 20_000);
      expect((await screenText(page, kept)).join('\n')).toContain('starting a new session');
      expect(await typedResumes(page, kept)).toBe(2);
      await page.click(`.terminal-surface[data-pane-tab-id="${kept}"] .terminal-container`);
      await page.keyboard.type('back-again\n');
      await waitForScreen(page, kept, (r) => r.filter((l) => l.trimEnd() === 'back-again').length === 2, 'the resumed agent echoing');
    });
  });
});

// `skipIf` takes a condition without a reason, so the reason is printed here. An empty reason
// means the suite runs.
if (sshdSkipReason) console.warn(`[ssh drop test] skipped: ${sshdSkipReason}`);

describe.skipIf(sshdSkipReason !== '')('a drop on an ssh pane (loopback sshd, throwaway user)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let sshd: LoopbackSshd;
  const bin = mkdtempSync(path.join(process.env.HOME!, 'ssh-bin-'));
  const files = mkdtempSync(path.join(process.env.HOME!, 'drop-'));

  beforeAll(async () => {
    sshd = await startLoopbackSshd('drop');
    const config = sshd.clientConfig('loop');
    // the tests' own client configuration stands in for the user's ~/.ssh/config
    for (const tool of ['ssh', 'scp']) writeFileSync(path.join(bin, tool), `#!/bin/sh\nexec /usr/bin/${tool} -F '${config}' "$@"\n`, { mode: 0o755 });
    const workspaceId = await defaultWorkspaceId();
    // An option and its value stand ahead of the host alias `loop`, so the host is not simply the
    // first argument of the command.
    writeSessionFile(workspaceId, [windowOf(workspaceId, [{ kind: 'terminal', spawnShell: 'ssh', spawnArgs: ['-o', 'ServerAliveInterval=15', 'loop'], localDurable: false }])]);
    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH}`, SSH_AUTH_SOCK: '' } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await sshd?.stop();
  }, 60_000);

  it('uploads the file with scp and types the remote path', async () => {
    const pane = await until('the ssh pane', async () => (await listPanes(page))[0], 30_000);
    // the remote shell's first prompt, so what is typed next is read by the shell, not echoed ahead of it
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '$'), 'the remote prompt', 30_000);
    await page.click('.terminal-container');
    // The new prompt makes later rows recognisable as the remote shell's. The typed line contains
    // `$(id -un)` unexpanded, so a row that is exactly `login-` plus the user name can come from
    // the command's output but not from its echo.
    await page.keyboard.type(`PS1='remote$ '; echo "login-$(id -un)"\n`);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === `login-${sshd.user}`), 'the remote login', 30_000);
    const local = path.join(files, 'up load.txt');
    writeFileSync(local, 'over the wire\n');
    // Sets the local mode regardless of the umask, so the 0600 expected on the remote file cannot
    // simply be a copy of the local mode.
    chmodSync(local, 0o644);
    // The File in the drop holds just `x`, while the URI names the real file. The content check
    // further down therefore shows that the bytes were read from the path. `encodeURI` turns the
    // space in the name into `%20`.
    await page.evaluate((uri) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'up load.txt'));
      data.setData('text/uri-list', uri);
      document.querySelector('.terminal-container')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, `file://${encodeURI(local)}`);
    // The row must end right after the path, and the space in `up load.txt` must have become an
    // underscore, which leaves a path that needs no quoting at the prompt.
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => /^remote\$ \/tmp\/diviv-paste-\d+-[0-9a-f]{1,4}-up_load\.txt$/.test(l.trimEnd())), 'the remote path at the prompt', 30_000);
    const remote = rows.map((l) => l.trimEnd()).find((l) => l.startsWith('remote$ /tmp/'))!.slice('remote$ '.length);
    // the sshd runs on this machine, so its /tmp is ours to look at
    expect(existsSync(remote)).toBe(true);
    expect(readFileSync(remote, 'utf8')).toBe('over the wire\n');
    const st = statSync(remote);
    expect(st.uid).toBe(sshd.uid);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, meaning access
    // for the owner alone.
    expect(st.mode & 0o777).toBe(0o600);
    const toast = await page.waitForSelector('[data-testid="terminal-upload-toast"][data-status="success"]', { timeout: 5000 });
    expect(await toast.innerText()).toBe(`Uploaded up load.txt → ${remote}`);
  });
});
