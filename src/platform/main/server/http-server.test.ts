import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRendererHttpServer, type RendererHttpServer } from './http-server';
import { listenOn } from './stable-port';
import { WINDOW_BACKGROUND } from './page-html';

let base: string;
let http: RendererHttpServer;
let port: number;

/**
 * Resolves for whatever status the server answers, refusals included, and rejects only when the
 * request itself fails. The Host header defaults to the server's own address, because any other is
 * answered with 403; a test passes another host to provoke that. The port is read at call time, so
 * this works only once the setup has run.
 */
function get(target: string, opts: { host?: string; method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; type?: string; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // a connection of its own each: no answer depends on what an earlier one left on a shared socket
    const req = request({ host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', agent: false, headers: { Host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // pieces.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'diviv-http-'));
  const root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'bridge.js'), 'window.bridged = true;');
  writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'app.css'), 'body{}');
  writeFileSync(path.join(root, 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
  // Lies beside the served root, not in it, so its text in an answer would show that a request got
  // out.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // The link's own path is inside the root and passes the check on the path text. Only the
  // comparison of real paths, made after links are followed, can refuse it.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'fonts', 'escape.txt'));
  // only the first is a path of the page's own that may stand in its HTML
  const modulePreloads = ['/engines/first.js', '//elsewhere.example/x.js', '/engines/../../x.js', '/x.js" onload="alert(1)', 'relative.js'];
  http = createRendererHttpServer({ rendererDir: root, modulePreloads, log: () => {} });
  const l = await listenOn(http.server, 0);
  if (!l.ok) throw new Error(l.message);
  port = l.port;
  http.setPort(port);
});

afterAll(async () => {
  await new Promise((r) => http.server.close(r));
  rmSync(base, { recursive: true, force: true });
});

describe('renderer http server', () => {
  it('serves the page with the key guard and the bridge as its first scripts, then the app and its stylesheet', async () => {
    for (const target of ['/', '/index.html', '/?engine=xterm&rr=1']) {
      const res = await get(target);
      expect(res.status).toBe(200);
      expect(res.type).toBe('text/html; charset=utf-8');
      const scripts = [...res.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
      expect(scripts).toEqual(['/key-guard.js', '/bridge.js', '/app.js']);
      expect(res.body).toContain('<link rel="stylesheet" href="/app.css">');
      // the window's background is painted before the bridge and the stylesheet are there: it stands
      // in the head, they in the body, where they hold back the app but not the first frame
      expect(res.body.indexOf(`background:${WINDOW_BACKGROUND}`)).toBeLessThan(res.body.indexOf('</head>'));
      expect(res.body.indexOf('<script src="/bridge.js"')).toBeGreaterThan(res.body.indexOf('<body>'));
      expect(res.body.indexOf('<link rel="stylesheet"')).toBeGreaterThan(res.body.indexOf('<body>'));
    }
  });

  it('preloads the modules it was given ahead of the bridge, and only paths of its own origin', async () => {
    const res = await get('/');
    expect([...res.body.matchAll(/<link rel="modulepreload" href="([^"]*)">/g)].map((m) => m[1])).toEqual(['/engines/first.js']);
    expect(res.body.indexOf('rel="modulepreload"')).toBeLessThan(res.body.indexOf('<script src="/bridge.js"'));
    expect(res.body).not.toContain('elsewhere');
    expect(res.body).not.toContain('onload');
  });

  it('serves its pages with a policy of their own origin only, and unframeable', async () => {
    for (const target of ['/', '/?w=ab']) {
      const res = await get(target);
      expect(res.status).toBe(200);
      const policy = String(res.headers['content-security-policy']).split('; ');
      expect(policy).toEqual(
        expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", `connect-src 'self' ws://127.0.0.1:${port}`, "frame-ancestors 'none'", "object-src 'none'"]),
      );
      expect(policy.join(' ')).not.toMatch(/ 'unsafe-eval'|\*|https?:/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('lets pages loaded after a socket port was allowed open that loopback port too, and no other', async () => {
    http.allowSocketPort(45_001);
    // A repeated port and port 0 are both ignored, so the directive below gains exactly one
    // address.
    http.allowSocketPort(45_001);
    http.allowSocketPort(0);
    const policy = String((await get('/')).headers['content-security-policy']).split('; ');
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port} ws://127.0.0.1:45001`);
  });

  it('names the icon of the page at every address a window opens at, so the browser asks for no /favicon.ico', async () => {
    for (const target of ['/', '/?w=ab']) expect((await get(target)).body).toContain('<link rel="icon" href="data:,">');
  });

  it('serves files with their content types', async () => {
    expect(await get('/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' });
    expect((await get('/engine.wasm')).type).toBe('application/wasm');
    expect((await get('/missing.js')).status).toBe(404);
    // This path exists but is a directory, and only regular files are served.
    expect((await get('/fonts')).status).toBe(404);
  });

  it('serves a bundle of several megabytes whole, in order and with its length', async () => {
    // every line differs, so a piece lost, doubled or out of order shows in the text
    const lines = Array.from({ length: 120_000 }, (_, i) => `var line${i} = ${i};`);
    // About 2.8 million bytes, more than the 1 MiB the server reads at a time, so the answer is
    // put together from several reads.
    const text = lines.join('\n');
    writeFileSync(path.join(base, 'renderer', 'big.js'), text);
    const res = await get('/big.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(res.body.length).toBe(text.length);
    // Comparing to a boolean keeps a failure from printing megabytes of text.
    expect(res.body === text).toBe(true);
  });

  it('lets the browser keep built files only while they are unchanged, and never keep the page', async () => {
    const first = await get('/app.js');
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The same tag plain, marked weak and inside a list, then the wildcard that matches any
    // version; each must give 304 without a body.
    for (const match of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      expect(await get('/app.js', { headers: { 'If-None-Match': match } })).toMatchObject({ status: 304, body: '' });
    }
    expect(await get('/app.js', { headers: { 'If-None-Match': '"other"' } })).toMatchObject({ status: 200, body: 'console.log(1)' });
    // a rebuilt file (new size and time) is fetched in full under the old tag
    const file = path.join(base, 'renderer', 'app.js');
    writeFileSync(file, 'console.log(22)');
    // The content grows from 14 to 15 bytes, so the size part of the tag goes from e to f in
    // hexadecimal. Moving the time five seconds ahead changes the other part too, however coarse
    // the file system's clock is.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await get('/app.js', { headers: { 'If-None-Match': tag } });
    expect(rebuilt).toMatchObject({ status: 200, body: 'console.log(22)' });
    expect(rebuilt.headers.etag).not.toBe(tag);
    // Puts the first content back, because later tests share this directory.
    writeFileSync(file, 'console.log(1)');
    // the page and refusals are never kept
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    expect((await get('/missing.js')).headers['cache-control']).toBe('no-store');
  });

  // The first three are refused from their path text: the last of them decodes to
  // /fonts/../../secret.txt, one level above the root. The fourth is refused only once its link is
  // followed. The request function sends the dots as written, so they do reach the server.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/fonts/..%2f..%2fsecret.txt', '/fonts/escape.txt'])('refuses %s, which leads out of the directory', async (target) => {
    const res = await get(target);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('outside');
  });

  it('answers only to its own address and only to GET and HEAD', async () => {
    expect((await get('/app.js', { host: 'rebound.example:80' })).status).toBe(403);
    // The host is compared as exact text, so even another name for the same machine is refused.
    expect((await get('/app.js', { host: `localhost:${port}` })).status).toBe(403);
    expect((await get('/app.js', { method: 'POST' })).status).toBe(405);
    expect(await get('/app.js', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });
});

describe('renderer http server, with a stamped build and its first-paint script', () => {
  const STAMP = '0123abcd4567ef890a1b';
  let dir: string;
  let stamped: RendererHttpServer;
  let stampedPort: number;

  const at = (target: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: stampedPort, path: target, agent: false, headers: { Host: `127.0.0.1:${stampedPort}`, ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'diviv-http-stamped-'));
    for (const [name, text] of [['key-guard.js', 'k'], ['bridge.js', 'b'], ['first-paint.js', 'f'], ['app.js', 'a'], ['app.css', 'c'], ['build-stamp', `${STAMP}\n`]]) writeFileSync(path.join(dir, name), text);
    stamped = createRendererHttpServer({ rendererDir: dir, modulePreloads: ['/engines/first.js'], log: () => {} });
    const l = await listenOn(stamped.server, 0);
    if (!l.ok) throw new Error(l.message);
    stampedPort = l.port;
    stamped.setPort(stampedPort);
  });

  afterAll(async () => {
    await new Promise((r) => stamped.server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('names every file of the page under the build stamp, and has the first-paint script start the bundle', async () => {
    const page = (await at('/')).body;
    const built = (file: string) => `/built/${STAMP}/${file}`;
    expect([...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])).toEqual([built('key-guard.js'), built('bridge.js'), built('first-paint.js')]);
    expect(page).toContain(`<script src="${built('first-paint.js')}" data-bundle="${built('app.js')}"></script>`);
    expect(page).toContain(`<link rel="preload" as="script" href="${built('app.js')}">`);
    expect(page).toContain(`<link rel="stylesheet" href="${built('app.css')}">`);
    expect(page).toContain(`<link rel="modulepreload" href="${built('engines/first.js')}">`);
    // the pictures are shown over an empty root: the first-paint script comes after it
    expect(page.indexOf('<div id="root"></div>')).toBeLessThan(page.indexOf(built('first-paint.js')));
  });

  it('lets the browser keep a file under the stamp of the build it is, and check it under any other address', async () => {
    const kept = await at(`/built/${STAMP}/app.js`);
    expect(kept).toMatchObject({ status: 200, body: 'a' });
    expect(kept.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const target of ['/app.js', '/built/ffffffffffffffffffff/app.js']) {
      const checked = await at(target);
      expect(checked).toMatchObject({ status: 200, body: 'a' });
      expect(checked.headers['cache-control']).toBe('no-cache');
    }
    expect((await at(`/built/${STAMP}/missing.js`)).status).toBe(404);
    expect((await at('/')).headers['cache-control']).toBe('no-store');
  });

  it('names a new build under its own stamp at once, and keeps no file of it under the old one', async () => {
    const next = 'ffff0000ffff0000ffff';
    writeFileSync(path.join(dir, 'build-stamp'), `${next}\n`);
    try {
      const page = (await at('/')).body;
      expect(page).toContain(`/built/${next}/app.js`);
      expect(page).not.toContain(STAMP);
      expect((await at(`/built/${STAMP}/app.js`)).headers['cache-control']).toBe('no-cache');
      expect((await at(`/built/${next}/app.js`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // a build being written has no stamp yet: nothing is named under one meanwhile
      rmSync(path.join(dir, 'build-stamp'));
      expect([...(await at('/')).body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])).toEqual(['/key-guard.js', '/bridge.js', '/first-paint.js']);
      expect((await at(`/built/${next}/app.js`)).headers['cache-control']).toBe('no-cache');
    } finally {
      writeFileSync(path.join(dir, 'build-stamp'), `${STAMP}\n`);
    }
  });
});
