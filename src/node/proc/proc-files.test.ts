/*
 * Checks the /proc parsers on hand-written text, then the readers on live processes. The parser
 * cases need no real process and run on every platform; the live ones run on Linux only, against
 * this process and a spawned child.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  environValue,
  listPids,
  parseBootTime,
  parseCmdline,
  parseCommName,
  parseCpuTicks,
  parseForegroundGroup,
  parsePpid,
  parseRssKb,
  parseStartTicks,
  parseState,
  readProcCwd,
  readProcLink,
  readProcText,
} from './proc-files';

/**
 * Counted from 0 after the closing parenthesis, tpgid sits at index 5, the user and system times 5
 * and 3 at 11 and 12, and the start time 100 at 19.
 */
const stat = (comm: string, tpgid: number) => `4242 (${comm}) S 1 4242 4242 34816 ${tpgid} 4194560 1234 0 0 0 5 3 0 0 20 0 1 0 100 1000 200`;

describe('/proc parsers', () => {
  it.each([
    ['bash', 4242, 4242],
    ['my prog) (x', 5000, 5000],
    ['a b', -1, -1],
  ])('reads the foreground group and the name of %j', (comm, tpgid, expected) => {
    expect(parseForegroundGroup(stat(comm, tpgid))).toBe(expected);
    expect(parseCommName(stat(comm, tpgid))).toBe(comm);
  });

  it('counts the fields of a stat line after the command name, whatever it holds', () => {
    // The name holds what looks like its own end and a state R; the parsers cut at the last
    // closing parenthesis, so S is read, and 5 + 3 gives 8 ticks.
    const line = `${stat('x) R 9 (y', 7)}\n`;
    expect(parseState(line)).toBe('S');
    expect(parseCpuTicks(line)).toBe(8);
    expect(parseStartTicks(line)).toBe(100);
  });

  // The first two lack a closing parenthesis; the others have too few fields, so the index lands
  // on undefined, which turns into NaN and then null.
  it.each([['garbage'], ['42 (x'], ['42 (x)'], ['42 (x) S 1']])('answers null for the stat line %j', (line) => {
    expect(parseForegroundGroup(line)).toBeNull();
    expect(parseCpuTicks(line)).toBeNull();
    expect(parseStartTicks(line)).toBeNull();
  });

  it('splits a cmdline at NULs and reads the parent pid strictly', () => {
    expect(parseCmdline('a\0b c\0\0')).toEqual(['a', 'b c']);
    expect(parsePpid('Name:\tx\nPPid:\t 42 \n')).toBe(42);
    expect(parsePpid('PPid:\t42x\n')).toBeNull();
    expect(parsePpid('Name: x\n')).toBeNull();
  });

  it('reads one environment variable, memory and the boot time', () => {
    expect(environValue('A=1\0XDG_RUNTIME_DIR=/run/u\0B=2', 'XDG_RUNTIME_DIR')).toBe('/run/u');
    expect(environValue('XDG_RUNTIME_DIR_X=1\0A=', 'XDG_RUNTIME_DIR')).toBeNull();
    expect(environValue('A=', 'A')).toBe('');
    expect(parseRssKb('Name:\tx\nVmRSS:\t  2048 kB\n')).toBe(2048);
    expect(parseRssKb('Name:\tkthreadd\n')).toBeUndefined();
    expect(parseBootTime('cpu  1 2 3\nbtime 1700000000\nprocesses 9\n')).toBe(1_700_000_000);
    expect(parseBootTime('cpu 1\n')).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('/proc of this process', () => {
  it('lists it and reads its own files', async () => {
    expect(await listPids()).toContain(process.pid);
    expect(parseCmdline(await readProcText(process.pid, 'cmdline'))[0]).toBe(process.execPath);
    expect(parsePpid(await readProcText(process.pid, 'status'))).toBe(process.ppid);
    expect(await readProcLink(process.pid, 'cwd')).toBe(process.cwd());
  });
});

describe.runIf(process.platform === 'linux')('a process\'s working directory', () => {
  it('is its folder while the folder is there, and none once it is removed', async () => {
    // The kernel's cwd link holds the resolved path, so a temp folder reached through a symlink
    // would not compare equal without realpathSync.
    const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'diviv-cwd-')));
    const child = spawn('sleep', ['30'], { cwd: dir, stdio: 'ignore' });
    try {
      const pid = child.pid!;
      expect(await readProcCwd(pid)).toBe(dir);
      rmSync(dir, { recursive: true });
      expect(await readProcCwd(pid)).toBeNull();
      // One above 4194304, the highest pid limit Linux allows, so no process can have it.
      expect(await readProcCwd(2 ** 22 + 1)).toBeNull();
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
