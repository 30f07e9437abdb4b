import { describe, expect, it } from 'vitest';
import { isExternalScheme, isSafeExternalUrl, isWebAddress, schemeOf } from './browser-scheme';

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

describe('addresses from outside programs (isWebAddress)', () => {
  it.each<[string, unknown, boolean]>([
    ['a pull request on a forge', 'https://forge.example/o/r/pull/12', true],
    ['plain http, written with blanks and upper case', '  HTTP://forge.example/pr/1 ', true],
    ['a script', 'javascript:alert(document.cookie)', false],
    ['a script in mixed case after blanks', '  JaVaScRiPt:alert(1)', false],
    ['a file', 'file:///etc/passwd', false],
    ['a data page', 'data:text/html,<script>alert(1)</script>', false],
    ['about:blank', 'about:blank', false],
    ['a mail address', 'mailto:a@forge.example', false],
    ['another program\u2019s deep link', 'forge-desktop://open?pr=12', false],
    ['a web scheme with no address after it', 'https://', false],
    ['a host and port with no scheme', 'localhost:3000/pr/1', false],
    ['no address', '', false],
    ['not text', 42, false],
  ])('%s', (_what, url, want) => expect(isWebAddress(url)).toBe(want));
});
