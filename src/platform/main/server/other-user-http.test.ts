// Another local user against the loopback server, for real: a throwaway account made for this
// file (the tests run as root) connects to the port as any local user can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { canMakeUsers, createOtherUser, type OtherUser } from '../../../../test/support/other-user';
import { isFromUser } from '../../../node/net/loopback-peer';
import { createRendererHttpServer, PLUGIN_PATH_PREFIX, type RendererHttpServer } from './http-server';
import { listenOn } from './stable-port';

describe.skipIf(!canMakeUsers)('the loopback server against another local user', () => {
  let other: OtherUser;
  let base: string;
  let http: RendererHttpServer;
  let port: number;
  const logged: string[] = [];

  beforeAll(async () => {
    other = createOtherUser();
    base = mkdtempSync(path.join(tmpdir(), 'diviv-http-user-'));
    writeFileSync(path.join(base, 'app.js'), 'console.log(1)');
    http = createRendererHttpServer({ rendererDir: base, log: (l) => logged.push(l), fromOwnUser: isFromUser(process.getuid!()) });
    // a plugin folder of the user's, which holds what its plugin keeps beside its code
    http.mount(PLUGIN_PATH_PREFIX, async (rest) => (rest === 'notes/settings.json' ? { body: Buffer.from('{"token":"s3cret"}'), mimeType: 'application/json' } : null));
    const l = await listenOn(http.server, 0);
    if (!l.ok) throw new Error(l.message);
    port = l.port;
    http.setPort(port);
  });

  afterAll(async () => {
    await other?.remove();
    await new Promise((r) => http?.server.close(r));
    rmSync(base, { recursive: true, force: true });
  });

  const fetchScript = (target: string) => `
    const req = require('http').request({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(target)}, headers: { Host: '127.0.0.1:${port}' } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => console.log('STATUS ' + res.statusCode + ' ' + body));
    });
    req.on('error', (e) => console.log('STATUS error ' + e.code));
    req.end();`;

  function getOwn(target: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: target, agent: false, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it("gives a plugin's files to the user's own windows and not to another user's connection", async () => {
    expect(await getOwn('/diviv-plugin/notes/settings.json')).toEqual({ status: 200, body: '{"token":"s3cret"}' });
    const peek = other.run(fetchScript('/diviv-plugin/notes/settings.json'));
    const line = (await peek.waitFor('STATUS')).trim();
    expect(line).toBe('STATUS 403 forbidden');
    expect(line).not.toContain('s3cret');
    expect(logged).toContain('[security] refused a mounted file to a connection of another user');
  });

  it("refuses another user's post to a page's own path, with the page's origin, before its handler reads it", async () => {
    const posted: Buffer[] = [];
    http.acceptPost('/posted-by-page', (body) => (posted.push(body), true));
    const post = other.run(`
      const req = require('http').request({ host: '127.0.0.1', port: ${port}, path: '/posted-by-page', method: 'POST',
        headers: { Host: '127.0.0.1:${port}', Origin: 'http://127.0.0.1:${port}', 'Content-Type': 'text/plain' } }, (res) => {
        res.resume();
        res.on('end', () => console.log('STATUS ' + res.statusCode));
      });
      req.on('error', (e) => console.log('STATUS error ' + e.code));
      req.end('{"keys":[]}');`);
    expect((await post.waitFor('STATUS')).trim()).toBe('STATUS 403');
    expect(posted).toEqual([]);
    expect(logged).toContain('[security] refused a post from a connection of another user');
  });

  it('still serves the built app files, which hold nothing of the user, to anyone', async () => {
    const peek = other.run(fetchScript('/app.js'));
    expect((await peek.waitFor('STATUS')).trim()).toBe('STATUS 200 console.log(1)');
  });
});
