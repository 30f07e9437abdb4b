/*
 * Checks how the window port is parsed, recorded, reused and replaced, with real servers and a new
 * temporary directory for each run that records one. The servers a test makes are gathered in one
 * shared list, and the hook after each test closes those still listening, so no port stays held
 * for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listenOn, listenOnStablePort, parseRecordedPort } from './stable-port';

const servers: Server[] = [];
function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}
afterEach(async () => {
  // Taking the servers out with splice empties the list for the next test; one that its test
  // already closed is passed over.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.listening ? s.close(r) : r(undefined)))));
});

describe('stable window port', () => {
  it.each([
    ['4567\n', 4567],
    [' 80 ', 80],
    ['0', null],
    ['70000', null],
    ['12ab', null],
    ['', null],
  ])('parses %j as %s', (text, port) => {
    expect(parseRecordedPort(text)).toBe(port);
  });

  it('records the first port and reuses it on the next run', async () => {
    // The inner directory does not exist yet, so recording the port has to create it.
    const userData = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-port-')), 'Diviv');
    const logs: string[] = [];
    const first = server();
    const port = await listenOnStablePort(first, { userData, log: (l) => logs.push(l) });
    expect(readFileSync(path.join(userData, 'window-port'), 'utf8').trim()).toBe(String(port));
    // The port must be free again before the second server asks for it, or that one would move to
    // another.
    await new Promise((r) => first.close(r));
    const second = server();
    expect(await listenOnStablePort(second, { userData, log: (l) => logs.push(l) })).toBe(port);
    expect(logs).toEqual([]);
  });

  it('moves to another port, once and saying so, when another program holds the recorded one', async () => {
    const userData = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-port-')), 'Diviv');
    const squatter = server();
    // Stays open during the test, so the port written to the file below is truly taken.
    const held = await listenOn(squatter, 0);
    if (!held.ok) throw new Error(held.message);
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'window-port'), `${held.port}\n`);
    const logs: string[] = [];
    const port = await listenOnStablePort(server(), { userData, log: (l) => logs.push(l) });
    expect(port).not.toBe(held.port);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[platform\\] window port ${held.port} is held by another program`));
    expect(readFileSync(path.join(userData, 'window-port'), 'utf8').trim()).toBe(String(port));
  });
});
