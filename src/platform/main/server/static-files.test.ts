/*
 * Checks the mapping from request targets to files, the refusals and the content types by calling
 * the functions directly. The root need not exist, since the mapping works on path text alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveStaticPath, contentTypeFor } from './static-files';

describe('static paths', () => {
  const root = '/srv/renderer';
  it.each([
    ['/', { kind: 'index' }],
    ['/index.html?engine=xterm', { kind: 'index' }],
    ['/app.js', { kind: 'file', file: '/srv/renderer/app.js' }],
    ['/fonts/a%20b.woff2', { kind: 'file', file: '/srv/renderer/fonts/a b.woff2' }],
    ['/x/../app.css', { kind: 'file', file: '/srv/renderer/app.css' }],
  ])('maps %s', (target, expected) => {
    expect(resolveStaticPath(root, target)).toEqual(expected);
  });

  // The fourth target resolves to /srv/renderer-other/x, which also begins with the root's text.
  // It is refused because the check compares with the separator added.
  it.each(['/../etc/passwd', '/%2e%2e/etc/passwd', '/..%2fetc%2fpasswd', '/a/../../renderer-other/x', '/%2e%2e%2f%2e%2e%2fetc'])('refuses %s', (target) => {
    expect(resolveStaticPath(root, target)).toMatchObject({ kind: 'refuse', status: 403 });
  });

  // A broken escape, a NUL and a missing leading slash are malformed, hence 400 and not 403.
  it.each(['/%zz', '/a%00b', 'app.js'])('rejects the malformed target %s', (target) => {
    expect(resolveStaticPath(root, target)).toMatchObject({ kind: 'refuse', status: 400 });
  });

  it('names content types the browser needs', () => {
    expect(contentTypeFor('a.wasm')).toBe('application/wasm');
    expect(contentTypeFor('A.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('noext')).toBe('application/octet-stream');
  });
});
