import { describe, expect, it } from 'vitest';
import {
  PluginsChannel,
  TERMINAL_CHANNEL_TABLE,
  TERMINAL_HOST_PORT_CHANNEL,
  TerminalChannel,
  WorktreeChannel,
  pluginInvokeChannel,
  type TerminalChannelKey,
} from './terminal-protocol';

const keys = Object.keys(TerminalChannel) as TerminalChannelKey[];
const values = Object.values(TerminalChannel) as string[];

describe('TerminalChannel', () => {
  it('holds 235 distinct channel strings, each with one row of the table', () => {
    expect(keys).toHaveLength(235);
    expect(new Set(values).size).toBe(235);
    expect(Object.keys(TERMINAL_CHANNEL_TABLE).sort()).toEqual([...keys].sort());
  });

  it('counts 175 invokes, 18 sends and 42 pushes', () => {
    const count = { invoke: 0, send: 0, push: 0 };
    for (const k of keys) count[TERMINAL_CHANNEL_TABLE[k].kind] += 1;
    expect(count).toEqual({ invoke: 175, send: 18, push: 42 });
  });

  // Plugin handlers get strings such as "plugin:rate-limits:get", so a value under that prefix
  // could collide with a plugin's own channel.
  it('keeps out of the plugin name spaces', () => {
    for (const v of values) {
      expect(v.startsWith('plugin:')).toBe(false);
      expect(v.startsWith('plugins:')).toBe(false);
    }
    expect(values).not.toContain(TERMINAL_HOST_PORT_CHANNEL);
  });

  it('joins a lowercase area and one verb; only the two Ghostty channels carry a second colon', () => {
    // Splitting on two colons gives three parts. filter returns a new array, so the in-place sort
    // below leaves the shared list alone.
    const twoColons = values.filter((v) => v.split(':').length === 3);
    expect(twoColons.sort()).toEqual(['ghostty:theme:import', 'ghostty:themes:list']);
    for (const v of values) {
      if (twoColons.includes(v)) continue;
      // Camel case and hyphens both pass after the colon ("restartDaemon", "kill-remote"); a
      // trailing hyphen, or a digit in the area, does not.
      expect(v).toMatch(/^[a-z]+:[a-zA-Z][a-zA-Z0-9]*(?:-[a-zA-Z0-9]+)*$/);
    }
  });

  it('uses PascalCase keys', () => {
    for (const k of keys) expect(k).toMatch(/^[A-Z][A-Za-z0-9]*$/);
  });

  // Literal pairs, because a string often can't be worked out from its key: HomeDir is "env:home"
  // and ConfigChanged ends in "-push".
  it.each([
    ['Spawn', 'terminal:spawn'],
    ['KillRemote', 'terminal:kill-remote'],
    ['RestartDaemon', 'terminal:restartDaemon'],
    ['WriteClipboardImage', 'terminal:writeClipboardImage'],
    ['HomeDir', 'env:home'],
    ['ProcessStats', 'proc:stats'],
    ['ActiveSession', 'terminal:active-session'],
    ['DaemonUpdateRestart', 'daemon:updateRestart'],
    ['ReportAgent', 'session:report-agent'],
    ['AgentDbSetLink', 'agents:db-set-link'],
    ['HarnessListModels', 'harness:listModels'],
    ['AccountsSetDefault', 'accounts:setDefault'],
    ['RepoInstanceForRemoteCwd', 'organization:repo-instance-for-remote-cwd'],
    ['ConfigChanged', 'config:changed-push'],
    ['GhosttyThemesList', 'ghostty:themes:list'],
    ['GhosttyThemeImport', 'ghostty:theme:import'],
    ['GetSystemTheme', 'theme:getSystem'],
    ['Notification', 'notification:event'],
    ['FocusPane', 'notification:focus-pane'],
    ['BrowserAutomateResolve', 'browser:automate-resolve'],
    ['WatchDirStart', 'fs:watchDir-start'],
    ['DaemonWatchEvent', 'daemon:watch-event'],
    ['GitCheckout', 'git:checkout'],
    ['DaemonGitDiscard', 'daemon:gitDiscard'],
    ['SpriteGitDiff', 'sprite:gitDiff'],
    ['BrowserPaneClosed', 'browser:pane-closed'],
    ['ConnectionSaveCapturedSecret', 'connection:save-captured-secret'],
    ['SpritePortForwardEvent', 'sprite:pf-event'],
    ['OpenExternal', 'shell:openExternal'],
    ['QuitRequest', 'app:quitRequest'],
    ['WindowMaximizedChanged', 'window:maximizedChanged'],
  ] as const)('%s is "%s"', (key, value) => {
    expect(TerminalChannel[key]).toBe(value);
  });

  it('gives the git family one local, one durable-session and one sprite channel per operation', () => {
    const ops = ['status', 'branches', 'log', 'diff', 'stage', 'unstage', 'discard', 'commit', 'push', 'checkout'];
    for (const op of ops) {
      // For "status" this gives "Status", hence GitStatus with "git:status", and DaemonGitStatus
      // with "daemon:gitStatus".
      const Op = op[0].toUpperCase() + op.slice(1);
      const rows = [
        [`Git${Op}`, `git:${op}`, `git${Op}`],
        [`DaemonGit${Op}`, `daemon:git${Op}`, `daemonGit${Op}`],
        [`SpriteGit${Op}`, `sprite:git${Op}`, `spriteGit${Op}`],
      ] as const;
      for (const [key, channel, method] of rows) {
        // The key is built at run time, so the cast hides a misspelt name from the compiler; the
        // lookup then yields undefined and the next check fails.
        const k = key as TerminalChannelKey;
        expect(TerminalChannel[k]).toBe(channel);
        expect(TERMINAL_CHANNEL_TABLE[k]).toMatchObject({ kind: 'invoke', method, payload: 'record' });
      }
      // The local row is the baseline: checkout takes cwd, branch, opts, so its daemon row must be
      // sessionId, cwd, branch, opts. The added name has to come first.
      const local = TERMINAL_CHANNEL_TABLE[`Git${Op}` as TerminalChannelKey].params;
      expect(TERMINAL_CHANNEL_TABLE[`DaemonGit${Op}` as TerminalChannelKey].params).toEqual(['sessionId', ...local]);
      expect(TERMINAL_CHANNEL_TABLE[`SpriteGit${Op}` as TerminalChannelKey].params).toEqual(['spriteName', ...local]);
    }
  });
});

describe('TERMINAL_CHANNEL_TABLE', () => {
  it('names the sends', () => {
    const sends = keys.filter((k) => TERMINAL_CHANNEL_TABLE[k].kind === 'send').map((k) => TerminalChannel[k]);
    expect(sends.sort()).toEqual(
      [
        'terminal:input',
        'terminal:ack',
        'terminal:resize',
        'terminal:kill',
        'terminal:kill-remote',
        'terminal:clear-history',
        'terminal:refresh-attach',
        'terminal:active-session',
        'terminal:open-url',
        'terminal:deletePasteTemp',
        'session:report-agent',
        'session:agent-telemetry-hint',
        'browser:automate-resolve',
        'browser:pane-closed',
        'browser:guest-view',
        'browser:guest-input',
        'browser:guest-frame-ack',
        'notification:reveal',
      ].sort(),
    );
  });

  it('gives every push a target and no request one', () => {
    const targets = new Set(['owner', 'owner, else focused', 'focused', 'all', 'requester', 'self']);
    for (const k of keys) {
      const row = TERMINAL_CHANNEL_TABLE[k];
      // Tests for the property itself, so a request row with a target set to undefined would fail
      // too.
      if (row.kind === 'push') expect(targets.has(row.target)).toBe(true);
      else expect('target' in row).toBe(false);
    }
  });

  it.each([
    ['Data', 'owner'],
    ['Notification', 'owner, else focused'],
    ['BrowserControl', 'focused'],
    ['OrganizationChanged', 'all'],
    ['WatchDirEvent', 'requester'],
    ['QuitRequest', 'self'],
    ['WindowMaximizedChanged', 'self'],
    ['SpritePortForwardEvent', 'all'],
    ['BrowserAuthRequest', 'all'],
  ] as const)('routes the %s push to %s', (key, target) => {
    // Matches only the named fields; the row's method and params are not checked here.
    expect(TERMINAL_CHANNEL_TABLE[key]).toMatchObject({ kind: 'push', target });
  });

  it('records how each request carries its arguments', () => {
    expect(TERMINAL_CHANNEL_TABLE.Spawn).toMatchObject({ params: ['opts'], payload: 'argument' });
    expect(TERMINAL_CHANNEL_TABLE.HomeDir).toMatchObject({ params: [], payload: 'none' });
    expect(TERMINAL_CHANNEL_TABLE.AccountsHotSwap).toMatchObject({ params: ['harness', 'fromAccountId', 'toAccountId'], payload: 'record' });
    // Stop shares its method with start, whose parameters include a path and a callback, so
    // `fields` states what the record really carries.
    expect(TERMINAL_CHANNEL_TABLE.DaemonWatchStop).toMatchObject({ method: 'daemonWatchDir', fields: ['sessionId', 'watchId'] });
    for (const k of keys) {
      const row = TERMINAL_CHANNEL_TABLE[k];
      // Push rows have no payload field; skipping them also narrows the type for the checks below.
      if (row.kind === 'push') continue;
      if (row.payload === 'none') expect(row.params).toEqual([]);
      // An argument travels unwrapped, so there must be exactly one. A record may also have just
      // one parameter, as Cwd does, so records get no length check.
      if (row.payload === 'argument') expect(row.params).toHaveLength(1);
    }
  });
});

describe('the smaller name spaces', () => {
  it('lists the plugin-management channels', () => {
    // Compares the whole object, so an extra channel fails as well as a missing or changed one.
    expect(PluginsChannel).toEqual({
      List: 'plugins:list',
      SetEnabled: 'plugins:set-enabled',
      Install: 'plugins:install',
      Uninstall: 'plugins:uninstall',
      Reload: 'plugins:reload',
      PickFolder: 'plugins:pick-folder',
      Changed: 'plugins:changed',
    });
  });

  it('builds a plugin channel from "plugin:", the id, a colon and the name', () => {
    expect(pluginInvokeChannel('rate-limits', 'get')).toBe('plugin:rate-limits:get');
  });

  it('names the host-port and worktree channels', () => {
    expect(TERMINAL_HOST_PORT_CHANNEL).toBe('terminal-host-port');
    expect(Object.values(WorktreeChannel).sort()).toEqual(['worktree:list', 'worktree:provision', 'worktree:remove']);
  });
});
