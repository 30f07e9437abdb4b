import { describe, expect, it } from 'vitest';
import { isExternalScheme, isSafeExternalUrl, schemeOf } from './browser-scheme';

describe('browser schemes', () => {
  it.each([
    // text, scheme, loaded outside the page, may go to the operating system
    ['https://example.com', 'https', false, true],
    ['  HTTP://x.org ', 'http', false, true],
    ['about:blank', 'about', false, false],
    ['data:text/html,<p>a b</p>', 'data', false, false],
    ['file:///etc/hosts', 'file', false, false],
    ['mailto:a@b.c', 'mailto', true, true],
    ['tel:+4912345', 'tel', true, true],
    ['JavaScript:alert(1)', 'javascript', true, false],
    ['vbscript:x', 'vbscript', true, false],
    ['foo: bar baz', 'foo', true, true],
    ['git+ssh://host/repo', 'git+ssh', true, true],
    ['localhost:3000', null, false, false],
    ['devbox:8080/path', null, false, false],
    ['myapp.test:5173/login', null, false, false],
    ['localhost:3000?x=1', null, false, false],
    ['com.example.app:/oauth', 'com.example.app', true, true],
    ['example.com', null, false, false],
    ['', null, false, false],
    ['1abc:x', null, false, false],
  ])('%j', (text, scheme, external, safe) => {
    expect(schemeOf(text)).toBe(scheme);
    expect(isExternalScheme(text)).toBe(external);
    expect(isSafeExternalUrl(text)).toBe(safe);
  });
});
