/*
 * Checks the steps that turn a requested spawn into the one that is launched. The harness
 * resolution recognises a program by its base name and merges variables, command and arguments;
 * the transform registry runs rewrites in order and collects launch wrappers. Transformed options
 * go into the resolution, and the wrappers then go over its result; one test plays that middle
 * step by hand. Config, account lookup and fallback reports are injected, so a test sees both the
 * returned options and the calls made on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerHarnessProfile } from '../../../shared/harnesses';
import type { SpawnOptions } from '../../../shared/terminal';
import type { AccountSpawnEnv } from '../../accounts/accounts-service';
import { harnessForShell, isRemoteSpawn, resolveHarnessSpawn, shellBasename, type AccountFallbackNote } from './resolve-harness-spawn';
import { SpawnTransformRegistry } from './spawn-transforms';

const base: SpawnOptions = { cols: 80, rows: 24 };

describe('harnessForShell', () => {
  // The whole base name must match, so claude-code is recognised only because the claude profile
  // lists it as a binary of its own, not because it starts with claude.
  it.each([
    ['/opt/agents/Claude.exe', 'claude'],
    ['C:\\Tools\\Codex.CMD', 'codex'],
    ['claude-code', 'claude'],
    ['/usr/local/bin/gemini', 'gemini'],
    ['aider.bat', 'aider'],
    ['/bin/bash', null],
    ['ssh', null],
    ['', null],
    [undefined, null],
  ])('%s is %s', (shell, id) => {
    expect(harnessForShell(shell)).toBe(id);
  });

  it('recognises a harness a plugin registered', () => {
    // The binary is registered as ToyAgent and asked for as toyagent: both sides are lowercased
    // before they are compared.
    const reg = registerHarnessProfile({ id: 'toy', process: { label: 'Toy', binaries: ['ToyAgent'] } });
    try {
      expect(harnessForShell('/x/toyagent')).toBe('toy');
    } finally {
      // harnessForShell reads a registry shared by the whole module, so without the finally a
      // failed expectation would leave toy registered for later tests.
      reg.dispose();
    }
  });

  it('shellBasename strips the path, a Windows extension and case', () => {
    expect(shellBasename('C:\\Tools\\Codex.CMD')).toBe('codex');
    // Only .exe, .cmd and .bat are cut off; other extensions stay part of the name.
    expect(shellBasename('/a/b/run.sh')).toBe('run.sh');
  });
});

describe('isRemoteSpawn', () => {
  // The answer decides whether a harness spawn is offered account variables. An empty host counts
  // as no host, so the last row is local.
  it.each([
    [{ daemonHost: 'u@h' }, true],
    [{ spriteName: 's' }, true],
    [{ daemonSpriteName: 's' }, true],
    [{ localDurable: true }, false],
    [{ daemonAgentShort: 'j' }, false],
    [{ daemonHost: '' }, false],
  ])('%j → %s', (fields, remote) => {
    expect(isRemoteSpawn({ ...base, ...fields })).toBe(remote);
  });
});

describe('resolveHarnessSpawn', () => {
  // Files the override under claude alone and gives the same account answer whatever is asked.
  // Without opts.account the lookup answers undefined, and no account variables are merged.
  function run(options: SpawnOptions, opts: { override?: object; account?: AccountSpawnEnv } = {}) {
    const notes: AccountFallbackNote[] = [];
    const envForSpawn = vi.fn(() => opts.account);
    const out = resolveHarnessSpawn(options, {
      getConfig: () => ({ harnessLaunchOverrides: opts.override ? { claude: opts.override } : undefined }),
      envForSpawn,
      onFallback: (n) => notes.push(n),
    });
    return { out, notes, envForSpawn };
  }

  it('returns a non-harness spawn untouched, accountId included', () => {
    const options = { ...base, shell: '/bin/bash', accountId: 'a1', env: { X: '1' } };
    const { out, envForSpawn } = run(options, { override: { command: 'x' } });
    // The very same object comes back, not a copy: the function returns before it reads the config
    // or asks for an account.
    expect(out).toBe(options);
    expect(envForSpawn).not.toHaveBeenCalled();
  });

  it('appends override args and replaces the shell with the override command', () => {
    const { out } = run({ ...base, shell: 'claude', args: ['a'] }, { override: { command: '/opt/claude-wrapper', args: ['--x'] } });
    expect(out.shell).toBe('/opt/claude-wrapper');
    expect(out.args).toEqual(['a', '--x']);
  });

  it('merges override, account and caller variables, the later winning', () => {
    const { out, envForSpawn } = run(
      { ...base, shell: 'claude', accountId: 'work', env: { C: '3' } },
      { override: { env: { A: '1', B: '1' } }, account: { env: { B: '2', C: '2' }, accountId: 'work' } },
    );
    // B is 1 from the override, then 2 from the account; C is 2 from the account, then 3 from the
    // caller; A has a single source and stays 1.
    expect(out.env).toEqual({ A: '1', B: '2', C: '3' });
    expect(envForSpawn).toHaveBeenCalledWith('claude', 'work');
  });

  // The account lookup would answer ACC in both rows. The remote row lacks it because the lookup
  // is skipped there, while the override's O applies wherever the session runs.
  it.each([
    ['daemonHost', { daemonHost: 'u@h' }, { O: '1' }],
    ['localDurable', { localDurable: true }, { O: '1', ACC: '1' }],
  ])('a harness spawn with %s gets the right variables', (_label, fields, env) => {
    const { out } = run({ ...base, shell: 'claude', ...fields }, { override: { env: { O: '1' } }, account: { env: { ACC: '1' }, accountId: 'a' } });
    expect(out.env).toEqual(env);
  });

  it('reports a missing account and applies no account variables', () => {
    const { out, notes } = run({ ...base, shell: 'claude', accountId: 'gone' }, { account: { fallback: true, missingAccountId: 'gone' } });
    expect(notes).toEqual([{ harness: 'claude', missingAccountId: 'gone' }]);
    // A fallback answer brings no variables, and with no other source the merged record is empty,
    // so env is not set.
    expect(out.env).toBeUndefined();
    expect(out.shell).toBe('claude');
  });

  it('copies the options and leaves env absent when nothing is merged', () => {
    const options = { ...base, shell: 'claude', args: ['x'] };
    const { out } = run(options);
    expect(out).not.toBe(options);
    expect(out).toEqual(options);
    // toEqual treats a property set to undefined like an absent one, so the absence of env needs
    // its own check.
    expect(out).not.toHaveProperty('env');
  });
});

describe('SpawnTransformRegistry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('applies in order; a throwing transform is logged and skipped; nothing keeps the options', async () => {
    const logged: string[] = [];
    const reg = new SpawnTransformRegistry((m) => logged.push(m));
    reg.register((o) => ({ ...o, cwd: '/first' }));
    reg.register(() => {
      throw new Error('broken');
    });
    reg.register(async () => undefined);
    // Sees /first although a throwing and an empty transform ran in between: both leave the
    // current options as the last successful one made them.
    reg.register(async (o) => ({ ...o, env: { SEEN: o.cwd ?? '' } }));
    const out = await reg.apply(base);
    expect(out).toEqual({ ...base, cwd: '/first', env: { SEEN: '/first' } });
    expect(logged).toEqual(['[spawn-transform] transform failed; skipping']);
  });

  it('a rewrite changes the options and wraps the resolved launch; wraps run in registration order, a failing transform adds none', async () => {
    const reg = new SpawnTransformRegistry(() => {});
    reg.register((o) => ({ rewritten: { ...o, cwd: '/wt' }, wrapLaunch: (r) => ({ ...r, args: ['-lc', `exec ${r.shell ?? ''}`], shell: '/bin/bash' }) }));
    reg.register(() => {
      throw new Error('broken');
    });
    // Records the shell it is handed, which tells whether it ran before or after the wrapper that
    // puts /bin/bash in its place.
    reg.register((o) => ({ rewritten: { ...o, env: { A: '1' } }, wrapLaunch: (r) => ({ ...r, env: { ...r.env, WRAPPED: r.shell ?? '' } }) }));
    const prepared = await reg.prepare({ ...base, shell: 'claude' });
    expect(prepared.options).toEqual({ ...base, shell: 'claude', cwd: '/wt', env: { A: '1' } });
    // the harness resolution in between: an override command takes the program's place
    const resolved = { ...prepared.options, shell: '/opt/claude-wrapper' };
    // The first wrapper moves /opt/claude-wrapper into the arguments and sets the shell to
    // /bin/bash; the second then finds /bin/bash, so WRAPPED holds that and not the override
    // command.
    expect(prepared.wrapLaunch(resolved)).toEqual({
      ...base,
      cwd: '/wt',
      shell: '/bin/bash',
      args: ['-lc', 'exec /opt/claude-wrapper'],
      env: { A: '1', WRAPPED: '/bin/bash' },
    });
    expect(await reg.apply({ ...base, shell: 'claude' })).toEqual(prepared.options);
  });

  it('dispose removes exactly its entry; changes during apply count from the next apply', async () => {
    const reg = new SpawnTransformRegistry();
    const calls: string[] = [];
    // Registered twice below, so the two entries share one function and can be told apart only by
    // their entry objects.
    const same = (o: SpawnOptions) => {
      calls.push('same');
      return o;
    };
    let late: { dispose(): void } | undefined;
    const first = reg.register(async (o) => {
      calls.push('first');
      // register puts a new array in place of the old one, and the running loop still walks the
      // old one, so this entry is not called in the current apply.
      late = reg.register(() => {
        calls.push('late');
      });
      return o;
    });
    const d1 = reg.register(same);
    reg.register(same);
    await reg.apply(base);
    expect(calls).toEqual(['first', 'same', 'same']);
    first.dispose();
    d1.dispose();
    // The second dispose finds its entry already gone. Were entries matched by function, it would
    // take the other registration of same with it.
    d1.dispose();
    calls.length = 0;
    late!.dispose();
    await reg.apply(base);
    expect(calls).toEqual(['same']);
  });
});
