import { describe, expect, it } from 'vitest';
import { decideFailedLoad, endsLoadError, loopbackHttpFallback, pastedAddressText, planAddressEntry, planControlNavigate } from './address-entry';

describe('the address field', () => {
  it.each([
    ['localhost:3000', { kind: 'load', url: 'https://localhost:3000' }],
    ['', { kind: 'load', url: 'about:blank' }],
    ['   ', { kind: 'load', url: 'about:blank' }],
    ['split panes', { kind: 'load', url: 'https://duckduckgo.com/?q=split%20panes' }],
    ['foo: bar baz', { kind: 'external', url: 'foo: bar baz' }],
    ['  mailto:a@b.c ', { kind: 'external', url: 'mailto:a@b.c' }],
    ['javascript:alert(1)', { kind: 'external', url: 'javascript:alert(1)' }],
    ['http://127.0.0.1:8080/a.html', { kind: 'load', url: 'http://127.0.0.1:8080/a.html' }],
    ['127.0.0.1:8080/a.html', { kind: 'load', url: 'https://127.0.0.1:8080/a.html' }],
    // a dotted host with a port, or a port followed by a query or a fragment, is an address of the page
    ['myapp.test:5173/login', { kind: 'load', url: 'https://myapp.test:5173/login' }],
    ['api.example.com:8443', { kind: 'load', url: 'https://api.example.com:8443' }],
    ['localhost:3000?debug=1', { kind: 'load', url: 'https://localhost:3000?debug=1' }],
    ['localhost:3000#/settings', { kind: 'load', url: 'https://localhost:3000#/settings' }],
    ['README.md:12: the line', { kind: 'external', url: 'README.md:12: the line' }],
  ])('%j', (text, plan) => {
    expect(planAddressEntry(text, 'duckduckgo')).toEqual(plan);
  });
});

describe('text pasted into the address field', () => {
  it.each([
    ['an address wrapped where a terminal broke it', 'https://example.com/org/repo/pull/\n  1234/files\n', 'https://example.com/org/repo/pull/1234/files'],
    ['a local address copied with its line end', 'localhost:3000/api\r\n', 'localhost:3000/api'],
    ['a search over two lines', 'split panes\nkeyboard', 'split panes keyboard'],
    ['an error message with its stack line', "TypeError: x is undefined\n    at main (a.js:1)", 'TypeError: x is undefined at main (a.js:1)'],
    ['text on one line, untouched', '  localhost:3000 ', '  localhost:3000 '],
  ])('%s', (_what, pasted, expected) => {
    expect(pastedAddressText(pasted)).toBe(expected);
  });
});

describe('a navigate from the control socket', () => {
  // A null plan means nothing happens. "localhost:3000" gets one here although the address field
  // would load it, since this path adds no scheme of its own.
  it.each([
    ['https://example.com/x', { kind: 'load', url: 'https://example.com/x' }],
    ['data:text/html,hi', { kind: 'load', url: 'data:text/html,hi' }],
    ['mailto:a@b.c', { kind: 'external', url: 'mailto:a@b.c' }],
    ['slack://open', { kind: 'external', url: 'slack://open' }],
    ['javascript:document.cookie', null],
    ['JavaScript:alert(1)', null],
    ['vbscript:x', null],
    ['localhost:3000', null],
    ['', null],
  ])('%j', (url, plan) => {
    expect(planControlNavigate(url)).toEqual(plan);
  });
});

describe('the plain http fallback of a typed loopback address', () => {
  it.each([
    ['127.0.0.1:8080/a.html', 'https://127.0.0.1:8080/a.html', 'http://127.0.0.1:8080/a.html'],
    ['localhost:3000', 'https://localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST', 'https://LOCALHOST', 'http://LOCALHOST'],
    ['[::1]:5173/app', 'https://[::1]:5173/app', 'http://[::1]:5173/app'],
    ['[::2]:5173', 'https://[::2]:5173', null],
    ['https://127.0.0.1:8080/', 'https://127.0.0.1:8080/', null],
    ['example.com', 'https://example.com', null],
    ['127.0.0.1.evil.com', 'https://127.0.0.1.evil.com', null],
    ['localhost.evil.com/x', 'https://localhost.evil.com/x', null],
    ['myapp.localhost:3000/a', 'https://myapp.localhost:3000/a', 'http://myapp.localhost:3000/a'],
    ['evil-localhost:3000', 'https://evil-localhost:3000', null],
    ['0.0.0.0:8000/b', 'https://0.0.0.0:8000/b', 'http://0.0.0.0:8000/b'],
    ['0.0.0.0.evil.com', 'https://0.0.0.0.evil.com', null],
  ])('%j', (typed, resolved, fallback) => {
    expect(loopbackHttpFallback(typed, resolved)).toBe(fallback);
  });
});

describe('a failed load of a typed loopback address', () => {
  const fallback = { from: 'https://localhost:3000/', to: 'http://localhost:3000/' };
  it.each([
    ['a secure-connection failure switches to plain http', fallback, -107, fallback.from, { retry: fallback.to, fallback: null }],
    ['a refused connection keeps the fallback for the next try', fallback, -102, fallback.from, { retry: null, fallback }],
    ['an untrusted certificate is a server that speaks TLS: no plain http', fallback, -202, fallback.from, { retry: null, fallback }],
    ['a failure of another address drops it', fallback, -107, 'https://example.com/', { retry: null, fallback: null }],
    ['without a fallback nothing is retried', null, -107, fallback.from, { retry: null, fallback: null }],
  ])('%s', (_what, held, code, url, next) => {
    expect(decideFailedLoad(held, code, url)).toEqual(next);
  });

  // Two refusals must hand the same fallback on, otherwise the later -107 would find null and
  // return no retry. Each call's result feeds the next one.
  it('refused, then the server comes up: the next try after that reaches it over http', () => {
    let held: typeof fallback | null = fallback;
    ({ fallback: held } = decideFailedLoad(held, -102, fallback.from));
    ({ fallback: held } = decideFailedLoad(held, -102, fallback.from));
    expect(decideFailedLoad(held, -107, fallback.from).retry).toBe('http://localhost:3000/');
  });
});

describe('the error card of a failed load', () => {
  // An event ends the card if its type is "navigated" and inPage is not true; the loading rows
  // fail on the type, the #x row on inPage.
  it.each([
    ['stays when a load starts (a failed load can tell its start after its failure)', { type: 'loading', loading: true }, false],
    ['stays when a load stops', { type: 'loading', loading: false }, false],
    ['stays on a move within the page', { type: 'navigated', url: 'http://a/#x', inPage: true }, false],
    ['ends when a new page arrives', { type: 'navigated', url: 'http://a/', inPage: false }, true],
  ])('%s', (_what, event, ends) => {
    expect(endsLoadError(event)).toBe(ends);
  });
});
