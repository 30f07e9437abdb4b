import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateConnection, type Connection } from '../../../shared/connection';
import { parseSshConfigHosts } from '../../../shared/ssh-config';
import { SecretStore, SECRETS_FILE, SECRETS_UNREADABLE_MESSAGE, type SecretEncryption } from './secret-store';
import { isSafeSshAlias, listSshHosts, resolveSshHost } from './ssh';
import { HEADER, renderHostBlock, renderManagedConfig } from './ssh-config-render';
import { defaultSshConfigPaths, managedBackupPath, managedTempPath, nodeSshConfigFs, SshConfigWriter, sshValidate, type ValidateSshConfig } from './ssh-config-writer';
import { generateKeyPair, KEY_EXISTS_MESSAGE, KEY_NAME_MESSAGE, listSshKeys } from './ssh-keys';
import { parseSshGConfig } from './ssh-resolve';

const tmp = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));
const conn = (v: Record<string, unknown>): Connection => validateConnection(v);
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the managed configuration text', () => {
  it('renders a full block in its fixed order, four-space indents, values with a blank quoted', () => {
    const c = conn({
      alias: 'web',
      hostName: '10.0.0.5',
      user: 'deploy',
      port: 443,
      identityFile: '~/My Keys/id',
      hasStoredPassword: true,
      forwards: [
        { type: 'local', listen: '8080', destination: 'localhost:80' },
        { type: 'dynamic', listen: '1080', destination: '' },
      ],
      extraLines: ['  ForwardAgent yes  ', '   '],
    });
    expect(renderHostBlock(c).split('\n')).toEqual([
      'Host web',
      '    HostName 10.0.0.5',
      '    User deploy',
      '    Port 443',
      '    IdentityFile "~/My Keys/id"',
      '    PreferredAuthentications publickey,password,keyboard-interactive',
      '    LocalForward 8080 localhost:80',
      '    DynamicForward 1080',
      '    ForwardAgent yes',
    ]);
  });

  it.each([
    ['no connections', [], `${HEADER}\n`],
    ['two connections', [conn({ alias: 'a', hostName: 'h1' }), conn({ alias: 'b', hostName: 'h2' })], `${HEADER}\nHost a\n    HostName h1\n\nHost b\n    HostName h2\n`],
  ])('the whole file with %s', (_name, list, text) => {
    expect(renderManagedConfig(list)).toBe(text);
    expect(text.startsWith('# Managed by Diviv — do not edit by hand.\n# Generated from connections.json. Edits here are overwritten.\n\n')).toBe(true);
  });
});

describe('the host list and the effective settings of an alias', () => {
  it('lists Host aliases once each, without wildcards, negations or what ssh reads as a comment', () => {
    expect(parseSshConfigHosts('# Host nope\nHost web db *.internal !bastion\n  HostName x\nhost   web\nHost=eq\nMatch host m\nHOST q?x last\n')).toEqual(['web', 'db', 'last']);
    // what ssh itself reads as a comment names no host
    expect(parseSshConfigHosts('Host prod-web # the old prod box\nHost db #2\nHost mail#1\n')).toEqual(['prod-web', 'db', 'mail#1']);
  });

  it('reads ssh -G output: a bad port, "none" jump host and repeated identity files', () => {
    expect(parseSshGConfig('hostname a\nhostname b\nuser u\nport 0\nidentityfile ~/.ssh/one\nidentityfile ~/.ssh/two\nproxyjump none\nbad\n')).toEqual({ hostName: 'b', user: 'u', identityFile: '~/.ssh/one' });
    expect(parseSshGConfig('port 2222\nproxyjump j@h\n')).toEqual({ port: 2222, proxyJump: 'j@h' });
  });

  it('takes the key a host names, and none from the default candidates ssh lists for a host that names none', () => {
    const dir = tmp('sshg-');
    const config = path.join(dir, 'config');
    writeFileSync(config, 'Host plain\n    HostName 10.0.0.1\nHost keyed\n    HostName 10.0.0.2\n    IdentityFile ~/.ssh/id_ed25519\n');
    const resolved = (alias: string) => parseSshGConfig(spawnSync('ssh', ['-G', '-F', config, '--', alias], { encoding: 'utf8' }).stdout);
    expect(resolved('plain')).toEqual({ hostName: '10.0.0.1', user: expect.any(String), port: 22 });
    expect(resolved('keyed')).toMatchObject({ hostName: '10.0.0.2', identityFile: '~/.ssh/id_ed25519' });
  });

  it.each(['-oProxyCommand=x', 'a b', '', 'a;b'])('does not run ssh for %j', async (alias) => {
    expect(isSafeSshAlias(alias)).toBe(false);
    expect(await resolveSshHost(alias, { env: { PATH: '/nonexistent' } })).toEqual({});
  });
});

function writerIn(home: string, validate: ValidateSshConfig = sshValidate()) {
  const paths = defaultSshConfigPaths(home);
  return { paths, writer: new SshConfigWriter(nodeSshConfigFs, paths, validate) };
}

describe('the managed configuration on disk, checked by ssh', () => {
  it('writes the file, includes it first in ~/.ssh/config, keeps the previous file and config as .bak', async () => {
    const home = tmp('sshcfg-');
    mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    writeFileSync(path.join(home, '.ssh', 'config'), 'Host old\n    HostName old.example\n', { mode: 0o640 });
    const { paths, writer } = writerIn(home);
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1', port: 2200, user: 'me' })]);
    const first = readFileSync(paths.managedPath, 'utf8');
    expect(first).toBe(`${HEADER}\nHost web\n    HostName 127.0.0.1\n    User me\n    Port 2200\n`);
    const config = readFileSync(paths.configPath, 'utf8');
    expect(config).toBe(`Include ${paths.managedPath}\nHost old\n    HostName old.example\n`);
    expect(modeOf(paths.configPath)).toBe(0o640);
    expect(readFileSync(`${paths.configPath}.bak`, 'utf8')).toBe('Host old\n    HostName old.example\n');
    // ssh itself reads the saved alias through the include
    const g = spawnSync('ssh', ['-G', '-F', paths.configPath, '--', 'web'], { encoding: 'utf8' });
    expect(parseSshGConfig(g.stdout)).toMatchObject({ hostName: '127.0.0.1', user: 'me', port: 2200 });

    await writer.sync([conn({ alias: 'db', hostName: 'db.example' })]);
    expect(readFileSync(managedBackupPath(paths.managedPath), 'utf8')).toBe(first);
    // the include is there already: the config is not written again
    expect(readFileSync(paths.configPath, 'utf8')).toBe(config);
  });

  it('beside an Include of the whole config.d, a deleted connection and a removed option are gone for ssh too', async () => {
    const home = tmp('sshcfg-');
    const { paths, writer } = writerIn(home);
    mkdirSync(paths.managedDir, { recursive: true });
    // a user's own include of every file there, and what an earlier build left beside the managed file
    writeFileSync(paths.configPath, `Include ${paths.managedDir}/*\n`);
    writeFileSync(`${paths.managedPath}.bak`, 'Host stale\n    HostName 10.9.9.9\n');
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1', proxyJump: 'bastion' }), conn({ alias: 'old', hostName: '10.0.0.9' })]);
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1' })]);
    expect(readFileSync(managedBackupPath(paths.managedPath), 'utf8')).toContain('ProxyJump bastion');
    const resolved = (alias: string) => parseSshGConfig(spawnSync('ssh', ['-G', '-F', paths.configPath, '--', alias], { encoding: 'utf8' }).stdout);
    expect(resolved('web')).toEqual({ hostName: '127.0.0.1', user: expect.any(String), port: 22 });
    expect(resolved('old').hostName).toBe('old');
    expect(resolved('stale').hostName).toBe('stale');
    expect(existsSync(`${paths.managedPath}.bak`)).toBe(false);
  });

  it("never replaces a ~/.ssh/config.bak that is there already, the user's own backup", async () => {
    const home = tmp('sshcfg-');
    mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    writeFileSync(path.join(home, '.ssh', 'config'), 'Host now\n    HostName now.example\n');
    writeFileSync(path.join(home, '.ssh', 'config.bak'), 'Host last-year\n    HostName old.example\n');
    const { paths, writer } = writerIn(home);
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1' })]);
    expect(readFileSync(paths.configPath, 'utf8')).toBe(`Include ${paths.managedPath}\nHost now\n    HostName now.example\n`);
    expect(readFileSync(`${paths.configPath}.bak`, 'utf8')).toBe('Host last-year\n    HostName old.example\n');
  });

  it('writes no block for a host the user asked never to be offered: ssh goes on reaching it as before', async () => {
    const home = tmp('sshcfg-');
    const { paths, writer } = writerIn(home);
    // "Don't ask again" after a typed ssh -L 8089:localhost:80 -p 2222 deploy@10.0.0.7
    const ignored = conn({ alias: '10.0.0.7', hostName: '10.0.0.7', user: 'deploy', port: 2222, forwards: [{ type: 'local', listen: '8089', destination: 'localhost:80' }], ignored: true });
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1' }), ignored]);
    expect(readFileSync(paths.managedPath, 'utf8')).toBe(`${HEADER}\nHost web\n    HostName 127.0.0.1\n`);
    const g = parseSshGConfig(spawnSync('ssh', ['-G', '-F', paths.configPath, '--', '10.0.0.7'], { encoding: 'utf8' }).stdout);
    expect(g.port).toBe(22);
    expect(g.user).not.toBe('deploy');
  });

  it('includes the managed file from a home whose path holds a blank, so ssh still finds the saved alias', async () => {
    const home = path.join(tmp('sshcfg-'), 'John Doe');
    mkdirSync(home);
    const { paths, writer } = writerIn(home);
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.1', port: 2200 })]);
    expect(readFileSync(paths.configPath, 'utf8')).toBe(`Include "${paths.managedPath}"\n`);
    const g = spawnSync('ssh', ['-G', '-F', paths.configPath, '--', 'web'], { encoding: 'utf8' });
    expect(parseSshGConfig(g.stdout)).toMatchObject({ hostName: '127.0.0.1', port: 2200 });
    // a second sync finds its own line and leaves the file alone
    await writer.sync([conn({ alias: 'web', hostName: '127.0.0.2' })]);
    expect(readFileSync(paths.configPath, 'utf8')).toBe(`Include "${paths.managedPath}"\n`);
  });

  it('leaves ~/.ssh/config as it was, saying why, when the home holds a line break ssh cannot read', async () => {
    const home = path.join(tmp('sshcfg-'), 'odd\nhome');
    mkdirSync(path.join(home, '.ssh'), { recursive: true });
    const { paths, writer } = writerIn(home);
    writeFileSync(paths.configPath, 'Host a\n    HostName a.example\n');
    for (let i = 0; i < 2; i++) {
      await expect(writer.sync([conn({ alias: 'web', hostName: '127.0.0.1' })])).rejects.toThrow('ssh cannot read a path that holds a line break');
      expect(readFileSync(paths.configPath, 'utf8')).toBe('Host a\n    HostName a.example\n');
    }
  });

  it('keeps the last good file when ssh refuses an alias, naming it, the temporary file gone', async () => {
    const home = tmp('sshcfg-');
    const { paths, writer } = writerIn(home);
    await writer.sync([conn({ alias: 'good', hostName: 'h' })]);
    const before = readFileSync(paths.managedPath, 'utf8');
    const bad = conn({ alias: 'bad', hostName: 'h', extraLines: ['NoSuchOption yes'] });
    await expect(writer.sync([bad, conn({ alias: 'good', hostName: 'h' })])).rejects.toThrow(/^ssh config validation failed for "bad": exit 255: .*Bad configuration option/);
    expect(readFileSync(paths.managedPath, 'utf8')).toBe(before);
    expect(existsSync(managedTempPath(paths.managedPath))).toBe(false);
    // a check that gives no reason says "unknown"
    const { writer: silent } = writerIn(home, async () => ({ ok: false }));
    await expect(silent.sync([bad])).rejects.toThrow('ssh config validation failed for "bad": unknown');
  });

  it.each([
    ['the last', ['good', 'other', 'bad']],
    ['the first', ['bad', 'good', 'other']],
    ['the middle', ['good', 'bad', 'other']],
  ])('names the connection whose line ssh refuses when it is %s, not the first one checked', async (_where, order) => {
    const home = tmp('sshcfg-');
    const { writer } = writerIn(home);
    const list = order.map((alias) =>
      alias === 'bad' ? conn({ alias, hostName: 'h', user: 'u', port: 2200, extraLines: ['ForwardAgent yes', 'NoSuchOption yes'] }) : conn({ alias, hostName: `${alias}.example`, user: 'me' }),
    );
    await expect(writer.sync(list)).rejects.toThrow(/^ssh config validation failed for "bad": exit 255: .*line \d+: Bad configuration option/);
  });

  it('bounds the check in time: a hung ssh fails the sync instead of holding it', async () => {
    const home = tmp('sshcfg-');
    const bin = path.join(home, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'ssh'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const { paths, writer } = writerIn(home, sshValidate({ env: { PATH: `${bin}:/usr/bin:/bin` }, timeoutMs: 300 }));
    await expect(writer.sync([conn({ alias: 'web', hostName: 'h' })])).rejects.toThrow('ssh config validation failed for "web": timeout after 300ms');
    expect(existsSync(paths.managedPath)).toBe(false);
  });

  it('says ssh is not installed when there is none on PATH, and keeps the file as it was', async () => {
    const home = tmp('sshcfg-');
    const empty = path.join(home, 'empty-bin');
    mkdirSync(empty);
    const { paths, writer } = writerIn(home, sshValidate({ env: { PATH: empty } }));
    await expect(writer.sync([conn({ alias: 'web', hostName: 'h' })])).rejects.toThrow('ssh config validation failed for "web": ssh is not installed (not found on PATH)');
    expect(existsSync(paths.managedPath)).toBe(false);
  });

  it.each([
    ['already included, indented and not first', (p: string, line: string) => writeFileSync(p, `Host x\n   ${line}  \n`), (p: string, line: string) => `Host x\n   ${line}  \n`],
    ['no config at all', () => undefined, (_p: string, line: string) => `${line}\n`],
    ['an empty config', (p: string) => writeFileSync(p, ''), (_p: string, line: string) => `${line}\n`],
  ])('ensures the include: %s', (_name, setup, expected) => {
    const home = tmp('sshcfg-');
    mkdirSync(path.join(home, '.ssh'));
    const { paths, writer } = writerIn(home);
    const line = `Include ${paths.managedPath}`;
    setup(paths.configPath, line);
    writer.ensureInclude();
    expect(readFileSync(paths.configPath, 'utf8')).toBe(expected(paths.configPath, line));
  });

  it('writes through a symbolic link to its target, and never writes a config it cannot read', () => {
    const home = tmp('sshcfg-');
    mkdirSync(path.join(home, '.ssh'));
    const real = path.join(home, 'dotfiles-ssh-config');
    writeFileSync(real, 'Host a\n', { mode: 0o600 });
    const { paths, writer } = writerIn(home);
    symlinkSync(real, paths.configPath);
    writer.ensureInclude();
    expect(readFileSync(real, 'utf8')).toBe(`Include ${paths.managedPath}\nHost a\n`);
    expect(statSync(paths.configPath).isFile()).toBe(true);
    expect(modeOf(real)).toBe(0o600);

    const other = tmp('sshcfg-');
    mkdirSync(path.join(other, '.ssh', 'config'), { recursive: true });
    const w2 = writerIn(other);
    expect(() => w2.writer.ensureInclude()).not.toThrow();
    expect(statSync(w2.paths.configPath).isDirectory()).toBe(true);
  });
});

describe('a pipe where ~/.ssh/config should be', () => {
  it('lists no hosts and writes nothing, without waiting for a writer', () => {
    const home = tmp('sshcfg-');
    mkdirSync(path.join(home, '.ssh'));
    const { paths, writer } = writerIn(home);
    expect(spawnSync('mkfifo', [paths.configPath]).status).toBe(0);
    // a writer waiting on the pipe: a read that waited for one would get its text
    const feeder = spawn('sh', ['-c', `while :; do echo 'Host from-the-pipe' > "$0"; done`, paths.configPath], { stdio: 'ignore' });
    try {
      expect(listSshHosts(paths.configPath)).toEqual([]);
      writer.ensureInclude();
      expect(lstatSync(paths.configPath).isFIFO()).toBe(true);
    } finally {
      if (feeder.pid !== undefined && feeder.exitCode === null) process.kill(feeder.pid, 'SIGKILL');
    }
  });
});

/** The platform's encryption with a fixed key in memory, switchable off. */
function fakeEncryption(): SecretEncryption & { available: boolean } {
  const seal = (s: string) => Buffer.from(`sealed:${Buffer.from(s).toString('hex')}`);
  return {
    available: true,
    async isEncryptionAvailable() {
      return this.available;
    },
    async encryptString(plain) {
      return this.available ? { ok: true, value: new Uint8Array(seal(plain)) } : { ok: false, reason: 'off' };
    },
    async decryptString(data) {
      const text = Buffer.from(data).toString();
      return text.startsWith('sealed:') ? { ok: true, value: Buffer.from(text.slice(7), 'hex').toString() } : { ok: false, reason: 'damaged' };
    },
  };
}

describe('the password secret store', () => {
  function store() {
    const dir = path.join(tmp('secrets-'), 'data');
    const enc = fakeEncryption();
    return { s: SecretStore.at(dir, enc), enc, dir, file: path.join(dir, SECRETS_FILE) };
  }

  it('writes compact Base64 values, 0600 in a 0700 directory, and reads them back; never the password itself', async () => {
    const { s, dir, file } = store();
    await s.set('web', 'hunter2');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\{"web":"[A-Za-z0-9+/=]+"\}$/);
    expect(text).not.toContain('hunter2');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(dir)).toBe(0o700);
    expect(await s.get('web')).toBe('hunter2');
    await s.set('db', 'one');
    await s.set('db', 'two');
    expect([await s.get('web'), await s.get('db'), s.has('db'), s.has('none')]).toEqual(['hunter2', 'two', true, false]);
  });

  it.each(['[]', 'null', '{broken', '"text"'])('refuses to overwrite an unreadable file (%s)', async (content) => {
    const { s, dir, file } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
    await expect(s.set('web', 'pw')).rejects.toThrow(SECRETS_UNREADABLE_MESSAGE);
    expect(() => s.delete('web')).toThrow(SECRETS_UNREADABLE_MESSAGE);
    expect([await s.get('web'), s.has('web')]).toEqual([undefined, false]);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('stores nothing without encryption, while has and delete still work', async () => {
    const { s, enc, file } = store();
    await s.set('keep', 'pw');
    await s.set('gone', 'pw');
    enc.available = false;
    const before = readFileSync(file, 'utf8');
    await expect(s.set('web', 'pw')).rejects.toThrow(/encryption of secrets is unavailable/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(s.has('keep')).toBe(true);
    s.delete('gone');
    expect(s.has('gone')).toBe(false);
    expect(await s.isAvailable()).toBe(false);
  });

  it('tightens a 0644 file on write, leaves the file alone for an absent alias, gives nothing for a damaged value', async () => {
    const { s, dir, file } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify({ bad: Buffer.from('garbage').toString('base64'), num: 5, ['__proto__']: 'x' }), { mode: 0o644 });
    chmodSync(file, 0o644);
    const mtime = statSync(file).mtimeMs;
    s.delete('absent');
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(modeOf(file)).toBe(0o644);
    expect([await s.get('bad'), s.has('bad'), await s.get('num'), s.has('__proto__')]).toEqual([undefined, true, undefined, true]);
    await s.set('web', 'pw');
    expect(modeOf(file)).toBe(0o600);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['bad', 'num', '__proto__', 'web']);
  });
});

describe('ssh keys', () => {
  it('generates an ed25519 pair, refuses bad and taken names, lists only keys with a .pub twin', async () => {
    const sshDir = path.join(tmp('keys-'), '.ssh');
    const made = await generateKeyPair(sshDir, 'id_diviv_web', 'me@diviv');
    expect(made).toEqual({ ok: true, path: path.join(sshDir, 'id_diviv_web') });
    expect(readFileSync(path.join(sshDir, 'id_diviv_web.pub'), 'utf8')).toMatch(/^ssh-ed25519 \S+ me@diviv\n$/);
    expect(modeOf(sshDir)).toBe(0o700);
    for (const name of ['../x', '.hidden', '', 'a/b', 'a b', 42]) expect(await generateKeyPair(sshDir, name, '')).toEqual({ ok: false, error: KEY_NAME_MESSAGE });
    expect(await generateKeyPair(sshDir, 'id_diviv_web', '')).toEqual({ ok: false, error: KEY_EXISTS_MESSAGE });
    for (const name of ['id_rsa', 'config', 'known_hosts', 'known_hosts.pub', 'authorized_keys']) writeFileSync(path.join(sshDir, name), '');
    writeFileSync(path.join(sshDir, 'id_ed25519'), '');
    writeFileSync(path.join(sshDir, 'id_ed25519.pub'), '');
    expect(listSshKeys(sshDir).sort()).toEqual([path.join(sshDir, 'id_diviv_web'), path.join(sshDir, 'id_ed25519')]);
    expect(listSshKeys(path.join(sshDir, 'missing'))).toEqual([]);
  });
});
