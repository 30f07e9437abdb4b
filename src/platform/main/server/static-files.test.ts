import { describe, expect, it } from 'vitest';
import { builtFileAddress, contentTypeFor, parseBuildStamp, resolveStaticPath } from './static-files';

describe('static paths', () => {
  const root = '/srv/renderer';
  it.each([
    ['/', { kind: 'index' }],
    ['/index.html?engine=xterm', { kind: 'index' }],
    ['/app.js', { kind: 'file', file: '/srv/renderer/app.js' }],
    ['/fonts/a%20b.woff2', { kind: 'file', file: '/srv/renderer/fonts/a b.woff2' }],
    ['/x/../app.css', { kind: 'file', file: '/srv/renderer/app.css' }],
    ['/built/0123abcd4567ef89/app.js', { kind: 'file', file: '/srv/renderer/app.js', stamp: '0123abcd4567ef89' }],
    ['/built/0123abcd4567ef89/fonts/a.woff2?x=1', { kind: 'file', file: '/srv/renderer/fonts/a.woff2', stamp: '0123abcd4567ef89' }],
  ])('maps %s', (target, expected) => {
    expect(resolveStaticPath(root, target)).toEqual(expected);
  });

  // The fourth target resolves to /srv/renderer-other/x, which also begins with the root's text.
  // It is refused because the check compares with the separator added.
  it.each(['/../etc/passwd', '/%2e%2e/etc/passwd', '/..%2fetc%2fpasswd', '/a/../../renderer-other/x', '/%2e%2e%2f%2e%2e%2fetc'])('refuses %s', (target) => {
    expect(resolveStaticPath(root, target)).toMatchObject({ kind: 'refuse', status: 403 });
  });

  it.each(['/built/0123abcd4567ef89/../../etc/passwd', '/built/0123abcd4567ef89/%2e%2e/%2e%2e/x'])('refuses %s under a stamp too', (target) => {
    expect(resolveStaticPath(root, target)).toMatchObject({ kind: 'refuse', status: 403 });
  });

  it.each(['/%zz', '/a%00b', 'app.js', '/built/', '/built/app.js', '/built/XYZ12345678/app.js', '/built/0123abcd4567ef89'])('rejects the malformed target %s', (target) => {
    expect(resolveStaticPath(root, target)).toMatchObject({ kind: 'refuse', status: 400 });
  });

  it('names a built file under the build stamp, and as it is without a stamp that reads as one', () => {
    expect(builtFileAddress('/app.js', '0123abcd4567ef89')).toBe('/built/0123abcd4567ef89/app.js');
    expect(builtFileAddress('/engines/a.js', null)).toBe('/engines/a.js');
    expect(builtFileAddress('/app.js', '../x')).toBe('/app.js');
    expect(parseBuildStamp('0123abcd4567ef89\n')).toBe('0123abcd4567ef89');
    for (const text of [null, '', 'not a stamp', '0123', 'abc"><script>', '0123abcd4567ef89/..']) expect(parseBuildStamp(text)).toBeNull();
  });

  it('names content types the browser needs', () => {
    expect(contentTypeFor('a.wasm')).toBe('application/wasm');
    expect(contentTypeFor('A.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('noext')).toBe('application/octet-stream');
  });
});
