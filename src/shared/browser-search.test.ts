import { describe, expect, it } from 'vitest';
import { looksLikeUrl, resolveAddress, searchUrl } from './browser-search';

describe('address bar', () => {
  it.each([
    ['example.co', true],
    ['example.c', false],
    ['sub.example.com/path?q=1', true],
    ['999.1.2.3', true],
    ['10.0.0.1:8080/x', true],
    ['localhost', true],
    ['LOCALHOST:3000', true],
    ['devbox:8080', true],
    ['[::1]:5173', true],
    ['[::1]', true],
    ['[fe80::1]:8080/x?y', true],
    ['[not-an-address]', false],
    ['[]:80', false],
    ['word', false],
    ['two words.com', false],
    ['mailto:someone@example.com', true],
    ['   ', false],
    ['/just/a/path', false],
    ['#fragment', false],
  ])('looksLikeUrl(%j) is %j', (entry, expected) => {
    expect(looksLikeUrl(entry)).toBe(expected);
  });

  it.each([
    ['', 'about:blank'],
    ['   ', 'about:blank'],
    ['localhost:3000', 'https://localhost:3000'],
    ['localhost', 'https://localhost'],
    ['example.org/a/b?c=d', 'https://example.org/a/b?c=d'],
    ['192.168.0.10:8080', 'https://192.168.0.10:8080'],
    ['split panes', 'https://duckduckgo.com/?q=split%20panes'],
    ['word', 'https://duckduckgo.com/?q=word'],
    ['foo: bar baz', 'foo: bar baz'],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['devbox:8080', 'https://devbox:8080'],
    ['api.example.com:8443/health', 'https://api.example.com:8443/health'],
    ['[::1]:5173/app', 'https://[::1]:5173/app'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['http://example.com', 'http://example.com'],
    ['  example.com  ', 'https://example.com'],
  ])('resolveAddress(%j) is %j', (entry, expected) => {
    expect(resolveAddress(entry, 'duckduckgo')).toBe(expected);
  });

  it('searches everything else with the chosen engine, percent-encoding the query', () => {
    const url = resolveAddress('two words', 'google');
    expect(url.startsWith('https://')).toBe(true);
    expect(new URL(url).pathname).toBe('/search');
    expect(url.endsWith('?q=two%20words')).toBe(true);
    expect(new URL(searchUrl('duckduckgo', 'x')).pathname).toBe('/');
    expect(new URL(searchUrl('bing', 'x')).pathname).toBe('/search');
    // encodeURIComponent leaves !~*'() as they are and writes é as its two UTF-8 bytes.
    expect(searchUrl('bing', "a&b/c!~*'()é")).toMatch(/\?q=a%26b%2Fc!~\*'\(\)%C3%A9$/);
  });

  it('does not fail on a lone surrogate', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so the replacement has to happen
    // first; EF BF BD is U+FFFD in UTF-8.
    expect(searchUrl('google', 'a\uD800b')).toMatch(/q=a%EF%BF%BDb$/);
  });
});
