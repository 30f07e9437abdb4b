/*
 * Follows a pasted or dropped file from a pane's fields to the line typed into its session: a
 * target is chosen, the paths are delivered to it, and the outcomes become toast texts and quoted
 * shell words. Choosing, quoting and naming are checked as tables of input and expected output.
 * Delivery runs against a fake IO record that logs its calls and supplies a stepping clock and a
 * fixed tag, so remote names can be compared exactly and skipped calls show up as gaps in the log.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveredLine,
  deliverPathsToHost,
  planListedFileDrop,
  quotePathsForShell,
  randomPasteTag,
  remotePasteName,
  safeRemoteBasename,
  targetForPane,
  toastForProgress,
  type DeliveryIo,
  type DeliveryProgress,
  UNKNOWN_SSH_HOST,
} from './paste-delivery';

// The rows fix an order of precedence: a sprite name wins over `daemonHost`, which wins over the
// pane's own program, while `localDurable` changes nothing. An ssh pane whose options a copy
// cannot repeat, such as `-p 2222 box`, must come out as `unreachable` and not `local`, or paths
// of this computer would be typed into a shell on another one.
describe('targetForPane', () => {
  it.each([
    [{}, { kind: 'local' }],
    [{ localDurable: true }, { kind: 'local' }],
    [{ spriteName: 's1', daemonHost: 'h' }, { kind: 'sprite', sprite: 's1' }],
    [{ daemonSpriteName: 's2' }, { kind: 'sprite', sprite: 's2' }],
    [{ cliSpriteName: 's3' }, { kind: 'sprite', sprite: 's3' }],
    [{ daemonHost: 'me@box', localDurable: true }, { kind: 'daemonHost', host: 'me@box' }],
    [{ shell: 'ssh', args: ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', 'me@box'] }, { kind: 'daemonHost', host: 'me@box' }],
    [{ shell: '/usr/bin/ssh', args: ['box', 'htop'] }, { kind: 'daemonHost', host: 'box' }],
    [{ shell: 'ssh', args: ['-p', '2222', 'box'] }, { kind: 'unreachable', reason: UNKNOWN_SSH_HOST }],
    [{ shell: 'ssh', args: ['-oProxyCommand=nc %h %p', 'box'] }, { kind: 'unreachable', reason: UNKNOWN_SSH_HOST }],
    [{ shell: 'ssh', args: ['--', '-evil'] }, { kind: 'unreachable', reason: UNKNOWN_SSH_HOST }],
    [{ shell: 'ssh' }, { kind: 'unreachable', reason: UNKNOWN_SSH_HOST }],
    [{ shell: 'sshfs', args: ['box:/'] }, { kind: 'local' }],
  ])('%o', (pane, target) => {
    expect(targetForPane(pane)).toEqual(target);
  });
});

// Both the kind and the name have to match before a path is typed. The prefixes `sprite:` and
// `daemon:` both lead to a sprite target, `ssh:` to a daemon host, and a label with no known
// prefix, like `none`, is refused with a general wording.
describe('planListedFileDrop', () => {
  const local = { kind: 'local' } as const;
  // `as const` keeps `kind` a literal type, which the `PasteTarget` union needs; widened to
  // `string` it would match no member.
  const sprite = (name: string) => ({ kind: 'sprite', sprite: name }) as const;
  const host = (h: string) => ({ kind: 'daemonHost', host: h }) as const;
  it.each([
    // a file of this computer goes as a desktop drop goes: typed here, uploaded to a remote pane
    ['local', local, { kind: 'deliver' }],
    ['local', sprite('s1'), { kind: 'deliver' }],
    ['local', host('me@box'), { kind: 'deliver' }],
    // a remote file is typed only where that machine's disk is seen
    ['sprite:s1', sprite('s1'), { kind: 'type' }],
    ['daemon:s1', sprite('s1'), { kind: 'type' }],
    ['ssh:me@box', host('me@box'), { kind: 'type' }],
    ['sprite:s1', local, { kind: 'elsewhere', where: 'the sprite s1' }],
    ['sprite:s1', sprite('s2'), { kind: 'elsewhere', where: 'the sprite s1' }],
    ['ssh:me@box', host('other'), { kind: 'elsewhere', where: 'me@box' }],
    ['ssh:me@box', { kind: 'unreachable', reason: 'r' } as const, { kind: 'elsewhere', where: 'me@box' }],
    ['none', local, { kind: 'elsewhere', where: 'another machine' }],
  ])('a file of %s dropped on %o', (machine, target, plan) => {
    expect(planListedFileDrop(machine, target)).toEqual(plan);
  });
});

describe('quoting and names', () => {
  it.each([
    [['/tmp/a b.txt', '/tmp/c.txt'], `'/tmp/a b.txt' /tmp/c.txt`],
    [['/safe/A-z_0.9+@%=:,'], '/safe/A-z_0.9+@%=:,'],
    [['', '/x', ''], '/x'],
    [["/it's here"], `'/it'\\''s here'`],
    [['$(reboot)'], `'$(reboot)'`],
    // control characters act before any quote is read, so they are written as escapes
    [['/x\u0003touch pwned\r'], `$'/x\\003touch pwned\\015'`],
    [["/a'b\\c\n\u007f/d"], `$'/a\\'b\\\\c\\012\\177/d'`],
    [['/p q', '/t\tab'], `'/p q' $'/t\\011ab'`],
    [[], ''],
  ])('quotePathsForShell(%o)', (paths, line) => {
    // A word is left bare, single-quoted or written as $'…' depending on its characters, and a
    // control character takes priority over a space or quote. Escapes are three octal digits: a
    // carriage return is 13, hence \015. Empty paths are dropped before joining, so they leave no
    // stray spaces.
    expect(quotePathsForShell(paths)).toBe(line);
  });

  it.each([
    ['/home/u/My File.png', 'My File.png'],
    ['C:\\Users\\u\\notes.txt', 'notes.txt'],
    ['/dir/sub/', 'sub'],
    ['/x/"\'\u0001\u007f', 'upload'],
    ['/x/..', 'upload'],
    ['.', 'upload'],
    ['  spaced  ', 'spaced'],
  ])('safeRemoteBasename(%j) = %j', (input, name) => {
    // Trailing separators go first, so `/dir/sub/` gives `sub`, and a backslash separates as a
    // slash does. Whatever is empty or made of one or two dots after cleaning becomes `upload`.
    expect(safeRemoteBasename(input)).toBe(name);
  });

  // The space and both brackets each turn into one underscore, which is why two stand before the
  // 1: ` (1)` becomes `__1_`.
  it('builds a daemon-host name from the clock, the tag and the cleaned name', () => {
    expect(remotePasteName('/home/u/My File (1).png', () => 1700000000000, () => 'ab3')).toBe('diviv-paste-1700000000000-ab3-My_File__1_.png');
  });

  // The draw is scaled by 65535 and floored, so a value just under 1 gives 65534, which is `fffe`;
  // `ffff` is out of reach.
  it('draws tags of one to four hex digits', () => {
    expect(randomPasteTag(() => 0)).toBe('0');
    expect(randomPasteTag(() => 0.99999999)).toBe('fffe');
    expect(randomPasteTag(() => 0.5)).toMatch(/^[0-9a-f]{1,4}$/);
  });
});

/**
 * `over` is spread last, so a replaced method wins over the logging one and leaves no entry in
 * `calls` unless it writes one itself.
 */
function fakeIo(over: Partial<DeliveryIo> = {}) {
  const calls: string[] = [];
  // With `rand` fixed, the clock alone keeps names apart: it moves by one on each reading, giving
  // 1000, 1001, 1002.
  let tick = 0;
  const io: DeliveryIo = {
    readFileBase64: async (p) => {
      calls.push(`read ${p}`);
      // The content must be a non-empty string, since delivery reports an empty `base64` as an
      // unreadable file.
      return p.includes('bad') ? { ok: false, error: 'EACCES: permission denied' } : { ok: true, base64: 'aGk=' };
    },
    spriteHomeDir: async (s) => {
      calls.push(`home ${s}`);
      return { ok: true, data: '/home/sprite' };
    },
    spriteWriteFile: async (s, remote) => {
      calls.push(`sprite ${s} ${remote}`);
      return { ok: true, data: { bytes: 2 } };
    },
    daemonUploadFile: async (h, local, remote) => {
      calls.push(`scp ${h} ${local} ${remote}`);
      return { ok: true };
    },
    now: () => 1000 + tick++,
    rand: () => 'f0',
    ...over,
  };
  return { io, calls };
}

describe('deliverPathsToHost', () => {
  it('passes local paths through without any IO', async () => {
    const { io, calls } = fakeIo();
    expect(await deliverPathsToHost({ kind: 'local' }, ['/a', '/b c'], io)).toEqual([
      { localPath: '/a', ok: true, path: '/a' },
      { localPath: '/b c', ok: true, path: '/b c' },
    ]);
    expect(calls).toEqual([]);
  });

  it('a sprite drop of three files, the second unreadable: two uploads to unique names, one read error', async () => {
    const { io, calls } = fakeIo();
    const progress: DeliveryProgress[] = [];
    // The first and third paths are the same on purpose, to show that two copies of one file get
    // two names.
    const results = await deliverPathsToHost({ kind: 'sprite', sprite: 'box' }, ['/h/one two.txt', '/h/bad.txt', '/h/one two.txt'], io, (p) => progress.push(p));
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    const paths = results.flatMap((r) => (r.ok ? [r.path] : []));
    // into the exec user's home, which is asked once for the whole drop
    expect(paths[0]).toBe('/home/sprite/diviv-paste-1000-f0-one two.txt');
    // All three files share one memoized promise for the home directory, so a second `home box`
    // here would mean the question is repeated per file.
    expect(calls.filter((c) => c.startsWith('home'))).toEqual(['home box']);
    // the same name twice never lands on the same file
    expect(paths[1]).not.toBe(paths[0]);
    expect(results[1]).toEqual({ localPath: '/h/bad.txt', ok: false, error: "Couldn't read bad.txt: EACCES: permission denied" });
    // The unreadable file fails at its read, before any write is tried, though it has already used
    // up a clock value for its name.
    expect(calls.filter((c) => c.startsWith('sprite'))).toHaveLength(2);
    expect(progress.map((p) => p.status)).toEqual(['uploading', 'success', 'uploading', 'error', 'uploading', 'success']);
    // Both names contain a space and no quote character, so plain wrapping in single quotes equals
    // what the quoting produces.
    expect(deliveredLine(results)).toBe(paths.map((p) => `'${p}'`).join(' '));
  });

  // Trailing slashes are stripped from the home before one is added back. `/root/` becomes
  // `/root`, and `/` becomes an empty string, so the joined path starts with one slash and not
  // two.
  it.each<[string, Partial<DeliveryIo>, string]>([
    ['a home of root', { spriteHomeDir: async () => ({ ok: true, data: '/root/' }) }, '/root/diviv-paste-1000-f0-a.txt'],
    ['a home of /', { spriteHomeDir: async () => ({ ok: true, data: '/' }) }, '/diviv-paste-1000-f0-a.txt'],
  ])('a sprite upload with %s lands in it', async (_what, over, want) => {
    const { io } = fakeIo(over);
    expect(await deliverPathsToHost({ kind: 'sprite', sprite: 'box' }, ['/h/a.txt'], io)).toEqual([{ localPath: '/h/a.txt', ok: true, path: want }]);
  });

  it('a sprite whose home cannot be read gets no upload, and says why', async () => {
    const { io, calls } = fakeIo({ spriteHomeDir: async () => ({ ok: false, error: 'could not resolve home directory' }) });
    const progress: DeliveryProgress[] = [];
    expect(await deliverPathsToHost({ kind: 'sprite', sprite: 'box' }, ['/h/a.txt'], io, (p) => progress.push(p))).toEqual([
      { localPath: '/h/a.txt', ok: false, error: 'could not resolve home directory' },
    ]);
    // The home is resolved before the local file is read, so a failure there must leave neither a
    // read nor a write in the log.
    expect(calls.filter((c) => c.startsWith('sprite') || c.startsWith('read'))).toEqual([]);
    expect(toastForProgress(progress.at(-1)!).text).toBe('Upload failed: could not resolve home directory');
  });

  it('a daemon-host drop scps to /tmp under a generated bare name', async () => {
    const { io, calls } = fakeIo();
    const [r] = await deliverPathsToHost({ kind: 'daemonHost', host: 'me@box' }, ['/h/one two.txt'], io);
    expect(r).toEqual({ localPath: '/h/one two.txt', ok: true, path: '/tmp/diviv-paste-1000-f0-one_two.txt' });
    // The whole log is compared: on this route the local path itself is handed over, and no `read`
    // entry comes first as it does for a sprite.
    expect(calls).toEqual(['scp me@box /h/one two.txt /tmp/diviv-paste-1000-f0-one_two.txt']);
    expect(deliveredLine([r])).toBe('/tmp/diviv-paste-1000-f0-one_two.txt');
  });

  it('reports a refused or throwing upload and goes on with the rest', async () => {
    // Counts attempts, so the first is refused with an answer, the second rejects and the third
    // succeeds.
    let n = 0;
    const { io } = fakeIo({
      daemonUploadFile: async () => {
        n += 1;
        if (n === 1) return { ok: false, error: 'Host key verification failed.' };
        if (n === 2) throw new Error('socket closed');
        return { ok: true };
      },
    });
    const results = await deliverPathsToHost({ kind: 'daemonHost', host: 'h' }, ['/a', '/b', '/c'], io);
    // The last name carries 1002 because the two failed attempts each took a clock value, 1000 and
    // 1001, before their upload was tried.
    expect(results.map((r) => (r.ok ? r.path : r.error))).toEqual(['Host key verification failed.', 'socket closed', '/tmp/diviv-paste-1002-f0-c']);
  });

  // The target's own reason becomes the error of each path, and delivery returns before it touches
  // the IO record.
  it('fails every file, with no upload, for a machine nothing here reaches', async () => {
    const { io, calls } = fakeIo();
    const results = await deliverPathsToHost({ kind: 'unreachable', reason: UNKNOWN_SSH_HOST }, ['/a'], io);
    expect(results).toEqual([{ localPath: '/a', ok: false, error: UNKNOWN_SSH_HOST }]);
    expect(calls).toEqual([]);
  });

  it('runs uploads strictly one after another', async () => {
    let running = 0;
    // Holds the highest number of uploads seen in flight at once. Started together, the three
    // would push it to 3.
    let most = 0;
    const { io } = fakeIo({
      daemonUploadFile: async () => {
        running += 1;
        most = Math.max(most, running);
        // The pause keeps an upload open long enough for a second one to overlap it; without a
        // wait, parallel starts could go unnoticed.
        await new Promise((r) => setTimeout(r, 5));
        running -= 1;
        return { ok: true };
      },
    });
    await deliverPathsToHost({ kind: 'daemonHost', host: 'h' }, ['/a', '/b', '/c'], io);
    expect(most).toBe(1);
  });
});

// An error that already begins with "Couldn't read" explains itself and is shown as it is; other
// errors get "Upload failed: " in front.
describe('toastForProgress', () => {
  it.each([
    [{ status: 'uploading', baseName: 'a.png' }, { status: 'uploading', text: 'Uploading a.png…' }],
    [{ status: 'success', baseName: 'a.png', remotePath: '/tmp/x' }, { status: 'success', text: 'Uploaded a.png → /tmp/x' }],
    [{ status: 'error', baseName: 'a', error: "Couldn't read a: gone" }, { status: 'error', text: "Couldn't read a: gone" }],
    [{ status: 'error', baseName: 'a', error: 'not configured' }, { status: 'error', text: 'Upload failed: not configured' }],
  ] as const)('%o', (progress, toast) => {
    expect(toastForProgress(progress)).toEqual(toast);
  });
});
