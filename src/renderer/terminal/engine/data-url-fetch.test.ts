/*
 * Tries the decoder alone on one base64 and one percent-encoded address, then installs the shim on
 * a plain object whose `fetch` records what reaches it. That record is what tells a request the
 * shim answered from one it passed on.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataUrl, ensureDataUrlFetchShim } from './data-url-fetch';

describe('data: addresses', () => {
  it('decodes a base64 body with the media type before the first ";"', () => {
    // The upper-case marker must still be recognised, and the four bytes must come out unchanged,
    // the leading zero included.
    const r = decodeDataUrl('data:application/wasm;BASE64,AGFzbQ==');
    expect(r.mediaType).toBe('application/wasm');
    expect([...r.bytes]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it('percent-decodes a plain body as UTF-8 and defaults the media type', () => {
    const r = decodeDataUrl('data:,gr%C3%BC%C3%9Fe%20x');
    expect(r.mediaType).toBe('application/octet-stream');
    expect(new TextDecoder().decode(r.bytes)).toBe('grüße x');
  });

  it('answers data: fetches itself, passes every other request on, and wraps fetch only once', async () => {
    const seen: string[] = [];
    const win = { fetch: (async (input: RequestInfo | URL) => (seen.push(String(input)), new Response('net'))) as typeof fetch };
    ensureDataUrlFetchShim(win);
    const first = win.fetch;
    // This second call finds the mark the first left on the shim and returns, so the function
    // stays the same one.
    ensureDataUrlFetchShim(win);
    expect(win.fetch).toBe(first);
    const res = await win.fetch(new URL('data:text/plain,hi'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(await res.text()).toBe('hi');
    expect(await (await win.fetch('/app.js')).text()).toBe('net');
    expect(seen).toEqual(['/app.js']);
  });
});
