import { describe, expect, it } from 'vitest';
import { decideLeave, pageTitleOf } from './window-lifecycle';

describe('pageTitleOf', () => {
  it.each<[string, string, string, string]>([
    ['the page’s own title', 'Personal — ~:vim — Diviv', 'http://127.0.0.1:4000/?w=1', 'Personal — ~:vim — Diviv'],
    ['the opening page, listed under its address', '127.0.0.1:4000/opening?w=abc', 'http://127.0.0.1:4000/opening?w=abc', ''],
    ['its full address', 'http://127.0.0.1:4000/opening?w=abc', 'http://127.0.0.1:4000/opening?w=abc', ''],
    ['a loopback address while the target’s url is not known', '127.0.0.1:4000/', '', ''],
    ['a title that only mentions a host', 'ssh: 127.0.0.1 — Diviv', 'http://127.0.0.1:4000/', 'ssh: 127.0.0.1 — Diviv'],
    ['no title', '', 'http://127.0.0.1:4000/', ''],
  ])('%s', (_what, title, url, want) => expect(pageTitleOf(title, url)).toBe(want));
});

describe('decideLeave: whether a page that asks to go may', () => {
  it.each<[string, { leaving: boolean; destroyed: boolean; connected: boolean }, boolean]>([
    ['the browser closing a window by itself, its page connected', { leaving: false, destroyed: false, connected: true }, false],
    ['a load or reload main asked for', { leaving: true, destroyed: false, connected: true }, true],
    ['main closing the window', { leaving: true, destroyed: true, connected: true }, true],
    ['a window already taken away', { leaving: false, destroyed: true, connected: true }, true],
    ['a page cut off from main, reloaded from its notice', { leaving: false, destroyed: false, connected: false }, true],
  ])('%s', (_what, facts, want) => expect(decideLeave(facts)).toBe(want));
});
