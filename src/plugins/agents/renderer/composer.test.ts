import { describe, expect, it } from 'vitest';
import type { HarnessProfile } from '../../../shared/harnesses/profile';
import { profileFor } from '../../../shared/harnesses/registry';
import { useSessionInfoStore, type AddPaneTabOpts, type PaneTab, type WorkspaceTab } from '../../../renderer/plugins/api';
import { makeAttachment } from './composer-attachments';
import {
  availableHosts,
  composerHarnesses,
  composerSeedFor,
  readSeed,
  expandHome,
  launchAgent,
  recentDirectories,
  resolveCwd,
  type AgentLaunchRequest,
  type HostOption,
  type LaunchDeps,
} from './composer';
import { decideEnter, directoryLabel, greeting, readableOn, seedCwd } from './composer-look';

/**
 * One counter serves panes, tabs and branches alike, so ids stay unique across the whole file.
 */
let n = 0;
function paneTab(fields: Partial<PaneTab>): PaneTab {
  return { id: `pt-${++n}`, kind: 'terminal', sessionId: null, ...fields };
}
/**
 * Each argument is one pane, given as its list of tabs. Panes are folded from the left into nested
 * branches, so three panes give ((1, 2), 3), while a single pane becomes the root leaf itself. At
 * least one pane is needed, because reduce without a start value throws on an empty array.
 */
function tab(...panes: PaneTab[][]): WorkspaceTab {
  const leaves = panes.map((tabs, i) => ({ kind: 'leaf' as const, paneId: `p-${++n}-${i}`, tabs, activeTabId: tabs[0]?.id ?? '' }));
  const root = leaves.reduce((a, b) => ({ kind: 'branch' as const, branchId: `b-${++n}`, direction: 'horizontal' as const, a, b, ratio: 0.5 }) as never);
  return { id: `t-${++n}`, title: 't', root, activePaneId: leaves[0]!.paneId, zoomedPaneId: null };
}

describe('the folder a typed field names', () => {
  // A blank field means no folder was chosen and gives undefined, not the home. Without a known
  // home a relative path is passed through unchanged, and a home that ends in a slash must not
  // lead to a doubled one.
  it.each([
    ['', '/home/u', undefined],
    ['   ', null, undefined],
    ['src/app', null, 'src/app'],
    ['~', '/home/u', '/home/u'],
    [' ~/src/app ', '/home/u/', '/home/u/src/app'],
    ['src/app', '/home/u', '/home/u/src/app'],
    ['/srv/app', '/home/u', '/srv/app'],
  ] as const)('%j with home %j', (field, home, out) => {
    expect(expandHome(field, home)).toBe(out);
  });

  // Unlike expandHome, the text shown beside the input turns a blank field into the home itself,
  // or into an empty string while the home is unknown.
  it.each([
    ['', '/home/u', '/home/u'],
    ['', null, ''],
    ['proj', null, 'proj'],
    ['~/x', '/home/u', '/home/u/x'],
  ] as const)('shown beside the input: %j with home %j', (field, home, out) => {
    expect(resolveCwd(field, home)).toBe(out);
  });

  // "/home/user2/x" starts with the characters "/home/u" but lies outside that home, so the
  // comparison has to include the slash after the home. A seed equal to the home reads as an empty
  // field, which stands for the home anyway.
  it.each([
    [undefined, '/home/u', ''],
    ['/home/u', '/home/u', ''],
    ['/home/u/src/app', '/home/u', 'src/app'],
    ['/home/user2/x', '/home/u', '/home/user2/x'],
    ['/srv/x', null, '/srv/x'],
  ] as const)('a seed %j under home %j reads %j', (cwd, home, field) => {
    expect(seedCwd(cwd, home)).toBe(field);
  });

  // For "~/" nothing is left once the prefix is cut, so the label falls back to the field as
  // typed. A trailing slash, as in "~/src/app/", does not hide the last folder name.
  it.each([
    ['', false, 'home'],
    ['', true, 'default'],
    ['~/src/app/', false, 'app'],
    ['~/', false, '~/'],
  ] as const)('directory chip of %j (remote %j) reads %j', (field, remote, label) => {
    expect(directoryLabel(field, remote)).toBe(label);
  });
});

describe('hosts and folders of the window', () => {
  it('offers Local first, then each host once in layout order, a later pane replacing in place', () => {
    // The sprite sp1 is named by a different field in each tab yet must give one entry, and me@box
    // appears twice. The last pane carries both a sprite and an ssh host, and sp2 must still be
    // listed as a sprite.
    const tabs = [
      tab([paneTab({}), paneTab({ daemonHost: 'me@box' })], [paneTab({ daemonSpriteName: 'sp1' })]),
      tab([paneTab({ cliSpriteName: 'sp1' }), paneTab({ spriteName: 'sp2', daemonHost: 'me@box' })]),
    ];
    expect(availableHosts(tabs)).toEqual([
      { label: 'local', kind: 'local' },
      { label: 'me@box', kind: 'ssh', daemonHost: 'me@box' },
      { label: 'sp1', kind: 'sprite', spriteName: 'sp1' },
      { label: 'sp2', kind: 'sprite', spriteName: 'sp2' },
    ]);
    expect(availableHosts([tab([paneTab({})])])).toEqual([{ label: 'local', kind: 'local' }]);
  });

  it('gives one folder per repository and host, the main checkout before a subfolder', () => {
    const info: Record<string, { cwd?: string; mainWorktreeRoot?: string; branch?: string }> = {
      a: { cwd: '/r/app/src', mainWorktreeRoot: '/r/app', branch: 'main' },
      b: { cwd: '/r/app' },
      c: { cwd: '/r/app', mainWorktreeRoot: '/r/app' },
      d: { cwd: '/home/me/notes/' },
    };
    // Sessions a and b share a repository: a sits in a subfolder and is lifted to its main
    // checkout "/r/app", which is also b's folder, so the two merge into one entry with a's
    // branch. Session c has the same path on another host and stays separate. The id "none" has no
    // info and adds nothing.
    const tabs = [tab([paneTab({ sessionId: 'a' }), paneTab({ sessionId: 'none' }), paneTab({ sessionId: 'b' })], [paneTab({ sessionId: 'c', daemonHost: 'me@box' }), paneTab({ sessionId: 'd' })])];
    expect(recentDirectories(tabs, (id) => info[id])).toEqual([
      { path: '/r/app', label: 'app', branch: 'main', hostLabel: 'local' },
      { path: '/r/app', label: 'app', hostLabel: 'me@box' },
      { path: '/home/me/notes/', label: 'notes', hostLabel: 'local' },
    ]);
  });
});

describe('the page look', () => {
  // The limit is a luminance of 0.6. "#9CA3AF" is 156, 163, 175, which weighs to about 162 of 255,
  // or 0.64, and takes dark text; "#D97757" comes to about 0.57 and takes white. The short "#fff"
  // in the last rows shows that the colour was not parsed, as parsed dark colours answer
  // "#ffffff".
  it.each([
    ['#9CA3AF', '#141414'],
    ['#D97757', '#ffffff'],
    ['10a37f', '#ffffff'],
    ['#22C55E', '#ffffff'],
    ['#4796E3', '#ffffff'],
    ['#F34E3F', '#ffffff'],
    ['#fff', '#fff'],
    ['red', '#fff'],
    ['#ffffffff', '#fff'],
  ])('text on %s is %s', (color, text) => {
    expect(readableOn(color)).toBe(text);
  });

  it.each([
    [0, 'Up late.'],
    [4, 'Up late.'],
    [5, 'Good morning.'],
    [11, 'Good morning.'],
    [12, 'Good afternoon.'],
    [18, 'Good evening.'],
    [23, 'Good evening.'],
  ])('greets at %i hours with %s', (hour, text) => {
    // The date is built and read in local time, so the result does not depend on the machine's
    // time zone. Hour 4 is tested at 4:59, the last minute before the morning greeting.
    expect(greeting(new Date(2026, 0, 1, hour, hour === 4 ? 59 : 0).getHours())).toBe(text);
  });

  // Shift is decided first and gives a line break even with a brief. Ctrl or Cmd matters only when
  // the brief is empty, since a plain Enter already launches with one.
  it.each([
    [{ shift: true, meta: false, ctrl: false }, true, 'newline'],
    [{ shift: false, meta: false, ctrl: false }, true, 'launch'],
    [{ shift: false, meta: false, ctrl: false }, false, 'nothing'],
    [{ shift: false, meta: false, ctrl: true }, false, 'launch'],
    [{ shift: false, meta: true, ctrl: false }, true, 'launch'],
  ] as const)('Enter with %j and brief %j: %s', (key, brief, action) => {
    expect(decideEnter(key, brief)).toBe(action);
  });

  it('offers the process-detectable harnesses in registry order, less the disabled ones', () => {
    // The list pins both membership and order, so a change to the detectable harnesses in the
    // registry has to be matched here.
    expect(composerHarnesses({}).map((h) => h.id)).toEqual(['claude', 'codex', 'aider', 'gemini', 'cursor-agent', 'opencode', 'amp', 'droid']);
    const some = composerHarnesses({ codex: true, amp: true });
    expect(some.map((h) => h.id)).toEqual(['claude', 'aider', 'gemini', 'cursor-agent', 'opencode', 'droid']);
    expect(some[0]).toEqual({ id: 'claude', label: 'claude', binary: 'claude', color: '#D97757' });
    expect(some.find((h) => h.id === 'opencode')?.color).toBeUndefined();
  });
});

const LOCAL: HostOption = { label: 'local', kind: 'local' };
const SSH: HostOption = { label: 'me@box', kind: 'ssh', daemonHost: 'me@box' };
const SPRITE: HostOption = { label: 'sp', kind: 'sprite', spriteName: 'sp' };

/**
 * Each call gets its own log, so two launches in one test can be checked apart. Overrides are
 * spread last and replace a default entirely: an overridden deliver no longer writes to the log.
 */
function fakeDeps(over: Partial<LaunchDeps> = {}) {
  const log = { tabs: [] as AddPaneTabOpts[], deleted: [] as string[], closed: [] as string[], delivered: [] as string[][] };
  const deps: LaunchDeps = {
    localHome: () => '/home/me',
    remoteHome: async (h) => (h.kind === 'ssh' ? '/home/remote' : h.kind === 'sprite' ? '/root' : null),
    // Local files keep their path, while remote ones get a made-up upload path from their last
    // segment, so "/w/a.txt" becomes "/tmp/up-a.txt". This lets a test tell from the final prompt
    // whether the delivered path was used.
    deliver: async (target, paths) => {
      log.delivered.push([...paths]);
      return paths.map((p) => ({ localPath: p, ok: true as const, path: target.kind === 'local' ? p : `/tmp/up-${p.split('/').pop()}` }));
    },
    // An empty config means that no harness is disabled.
    getConfig: async () => ({}),
    profileFor: (id) => profileFor(id),
    newTabWith: (o) => void log.tabs.push(o),
    deletePasteTemp: (p) => void log.deleted.push(p),
    closeComposerTab: (id) => void log.closed.push(id),
    ...over,
  };
  return { deps, log };
}

/**
 * The defaults describe a plain local launch without brief or folder, so a test row names only
 * what it changes.
 */
function request(over: Partial<AgentLaunchRequest>): AgentLaunchRequest {
  return { prompt: '', cwd: '', agent: 'claude', host: LOCAL, yolo: false, ...over };
}

describe('launching an agent', () => {
  it.each([
    ['claude with model, yolo and a brief', { model: 'opus', yolo: true, prompt: '  fix it ' }, { spawnShell: 'claude', spawnArgs: ['--model', 'opus', '--dangerously-skip-permissions'], spawnPrompt: 'fix it' }],
    ['no brief starts it interactively', { prompt: '   ' }, { spawnShell: 'claude' }],
    ['a brief that looks like an option is never one', { prompt: '--help me' }, { spawnShell: 'claude', spawnPrompt: ' --help me' }],
    ['a pasted NUL character, which no program can take, is left out', { prompt: '\0fix\0 it\0' }, { spawnShell: 'claude', spawnPrompt: 'fix it' }],
    ['a brief of NUL characters alone starts it interactively', { prompt: '\0\0' }, { spawnShell: 'claude' }],
    ['a harness without yolo or model arguments gets none', { agent: 'amp', model: 'x', yolo: true, prompt: 'go' }, { spawnShell: 'amp', spawnPrompt: 'go', title: 'amp' }],
    ['an unknown harness runs its id', { agent: 'nosuch', yolo: true, prompt: 'go' }, { spawnShell: 'nosuch', spawnPrompt: 'go', title: 'nosuch' }],
    ['home-relative folder and an account, locally', { cwd: '~/src/app', accountId: 'acc-1' }, { initialCwd: '/home/me/src/app', accountId: 'acc-1' }],
    ["this device's login is asked for by name, so a default account does not take its place", { cwd: '/srv/x', accountId: 'system' }, { initialCwd: '/srv/x', accountId: 'system' }],
    ['an ssh host: its own home, no account', { host: SSH, cwd: 'proj', accountId: 'acc-1' }, { daemonHost: 'me@box', initialCwd: '/home/remote/proj' }],
    ['a sprite runs in its daemon', { host: SPRITE, cwd: '~' }, { daemonSpriteName: 'sp', initialCwd: '/root' }],
  ] as const)('%s', async (_name, over, expected) => {
    const { deps, log } = fakeDeps();
    expect(await launchAgent(request({ ...over, composerTabId: 'composer-1' }), deps)).toEqual({ ok: true });
    expect(log.tabs).toHaveLength(1);
    const opened = log.tabs[0]!;
    expect(opened).toMatchObject({ kind: 'terminal', title: 'claude', ...expected });
    for (const key of ['spawnArgs', 'spawnPrompt', 'initialCwd', 'accountId', 'daemonHost', 'daemonSpriteName'] as const) {
      if (!(key in expected)) expect(opened[key]).toBeUndefined();
    }
    expect(log.closed).toEqual(['composer-1']);
  });

  it('puts "--" before a dash brief for a harness that takes it', async () => {
    // With promptAfterEndOfOptions the dash brief stays exactly as typed, because the "--"
    // argument ahead of it ends option parsing and no leading space is needed.
    const profile: HarnessProfile = { id: 'dd', process: { label: 'dd', binaries: ['dd-cli'] }, promptAfterEndOfOptions: true };
    const { deps, log } = fakeDeps({ profileFor: () => profile });
    await launchAgent(request({ agent: 'dd', prompt: '-x please' }), deps);
    expect(log.tabs[0]).toMatchObject({ spawnShell: 'dd-cli', spawnArgs: ['--'], spawnPrompt: '-x please' });
  });

  it('delivers only live attachments, expands their tokens and removes remote images afterwards', async () => {
    const image = makeAttachment('image', '/paste/diviv-paste-1.png', []);
    const file = makeAttachment('file', '/w/a.txt', [image]);
    // This attachment's token is left out of the prompt below, as if the user had edited it away,
    // so its file must not be uploaded.
    const stale = makeAttachment('file', '/w/b.txt', [image, file]);
    const { deps, log } = fakeDeps();
    const prompt = `look at ${image.token} and ${file.token}`;
    expect(await launchAgent(request({ host: SSH, prompt, attachments: [image, file, stale] }), deps)).toEqual({ ok: true });
    expect(log.delivered).toEqual([['/paste/diviv-paste-1.png', '/w/a.txt']]);
    expect(log.tabs[0]!.spawnPrompt).toBe('look at /tmp/up-diviv-paste-1.png and /tmp/up-a.txt');
    // Only the pasted image is deleted after its upload. "/w/a.txt" was delivered too, but it is
    // the user's own file and has to stay.
    expect(log.deleted).toEqual(['/paste/diviv-paste-1.png']);

    const local = fakeDeps();
    await launchAgent(request({ prompt, attachments: [image, file] }), local.deps);
    expect(local.log.tabs[0]!.spawnPrompt).toBe('look at /paste/diviv-paste-1.png and /w/a.txt');
    // In a local launch the prompt names the pasted image by its original path, so deleting it
    // would leave the agent with a path to nothing.
    expect(local.log.deleted).toEqual([]);
  });

  it.each([
    ['a failed upload', { deliver: async () => [{ localPath: '/a', ok: false as const, error: 'Host key verification failed.' }] }, {}, 'Upload failed: Host key verification failed.'],
    ['an upload without its error', { deliver: async () => [{ localPath: '/a', ok: false as const, error: '' }] }, {}, 'Upload failed: unknown'],
    ['a missing delivered path', { deliver: async () => [] }, {}, 'Upload failed: missing delivered path'],
    ['a disabled harness', { getConfig: async () => ({ harnessDisabled: { claude: true as const } }) }, {}, 'claude is disabled in Settings → Harnesses'],
    ['a model the harness does not offer', {}, { model: 'opus; rm -rf ~' }, 'claude does not offer the model "opus; rm -rf ~"'],
    ['a remote home that is not known', { remoteHome: async () => null }, { host: SSH, cwd: '~/proj' }, 'The home folder on me@box is not known yet; give an absolute path'],
    ['a throw on the way', { getConfig: async () => Promise.reject(new Error('config gone')) }, {}, 'Launch failed: config gone'],
    // fewer characters than the bound, but more bytes than one argument may hold
    ['a brief too long for one argument', {}, { prompt: 'é'.repeat(70_000) }, 'The brief is too long to hand to an agent: 137 KiB, at most 128 KiB; attach it as a file instead'],
  ] as const)('%s leaves nothing spawned and the composer open', async (_name, over, req, error) => {
    const { deps, log } = fakeDeps(over as Partial<LaunchDeps>);
    const image = makeAttachment('image', '/paste/diviv-paste-9.png', []);
    const result = await launchAgent(request({ host: SSH, prompt: `x ${image.token}`, attachments: [image], composerTabId: 'c', ...req }), deps);
    expect(result).toEqual({ ok: false, error });
    expect(log.tabs).toEqual([]);
    expect(log.closed).toEqual([]);
    expect(log.deleted).toEqual([]);
  });

  // The relative folder "proj" cannot be resolved without the remote home, and that has to be
  // found out before any file is sent to the host.
  it('asks for no upload when the remote home is unknown', async () => {
    const { deps, log } = fakeDeps({ remoteHome: async () => null });
    const file = makeAttachment('file', '/w/a.txt', []);
    await launchAgent(request({ host: SSH, cwd: 'proj', prompt: file.token, attachments: [file] }), deps);
    expect(log.delivered).toEqual([]);
  });
});

describe('the seed of a page opened from a pane', () => {
  // The live folder of a session beats the one the pane was started in, and an ssh host beats a
  // sprite name. A local pane gives no hostLabel at all.
  it.each([
    ['no pane tab', undefined, {}],
    ['the session folder before the initial one', { sessionId: 's-known', initialCwd: '/start' }, { cwd: '/live/dir' }],
    ['the initial folder when the session told none', { sessionId: 's-unknown', initialCwd: '/start' }, { cwd: '/start' }],
    ['an ssh host', { daemonHost: 'me@box', initialCwd: '/srv' }, { cwd: '/srv', hostLabel: 'me@box' }],
    ['a sprite reached from a local shell', { cliSpriteName: 'sp' }, { hostLabel: 'sp' }],
    ['the ssh host before a sprite name', { daemonHost: 'me@box', daemonSpriteName: 'sp' }, { hostLabel: 'me@box' }],
  ] as const)('%s', (_name, fields, seed) => {
    // Only "s-known" is put in the store, so the row with "s-unknown" has to fall back to its
    // initial folder.
    useSessionInfoStore.getState().set({ sessionId: 's-known', cwd: '/live/dir' });
    expect(composerSeedFor(fields ? paneTab(fields) : undefined)).toEqual(seed);
  });

  // All rows share the same main checkout, so the choice depends on where the folder lies: only
  // the one under ".diviv/worktrees" in the home is swapped for the main checkout, while a
  // worktree the user made elsewhere is kept.
  it.each([
    ["another agent's managed worktree gives the main checkout", '/home/u/.diviv/worktrees/repo-1a2b/agents-fix', '/home/u/repo'],
    ['a worktree of the user keeps its own folder', '/home/u/repo-wt/feature', '/home/u/repo-wt/feature'],
    ['the main checkout stays', '/home/u/repo', '/home/u/repo'],
  ])('from a local pane: %s', (_name, cwd, seeded) => {
    useSessionInfoStore.getState().setHome('/home/u');
    useSessionInfoStore.getState().set({ sessionId: 's-wt', cwd, mainWorktreeRoot: '/home/u/repo' });
    expect(composerSeedFor(paneTab({ sessionId: 's-wt' }))).toEqual({ cwd: seeded });
    // The store is shared by the whole file, so the home is cleared again to keep it out of later
    // cases.
    useSessionInfoStore.getState().setHome(null);
  });

  it.each([
    ['the folder it was started from', '/home/u/repo', '/home/u/repo'],
    ['its own folder when it was started there too', '/home/u/.diviv/worktrees/repo-1a2b/agents-fix', '/home/u/.diviv/worktrees/repo-1a2b/agents-fix'],
  ])("from an agent whose worktree has told no repository yet: %s", (_name, initialCwd, seeded) => {
    useSessionInfoStore.getState().setHome('/home/u');
    useSessionInfoStore.getState().set({ sessionId: 's-new', cwd: '/home/u/.diviv/worktrees/repo-1a2b/agents-fix' });
    expect(composerSeedFor(paneTab({ sessionId: 's-new', initialCwd }))).toEqual({ cwd: seeded });
    useSessionInfoStore.getState().setHome(null);
  });

  // Saved state is untyped, so each field is checked on its own: the number given as cwd and the
  // empty hostLabel are both ignored, which leaves an empty seed and not an error.
  it.each([
    [undefined, {}],
    [{ cwd: '/a', hostLabel: 'me@box' }, { cwd: '/a', hostLabel: 'me@box' }],
    [{ cwd: 3, hostLabel: '' }, {}],
  ])('a saved seed %j reads %j', (state, seed) => {
    expect(readSeed(state as Record<string, unknown> | undefined)).toEqual(seed);
  });
});
