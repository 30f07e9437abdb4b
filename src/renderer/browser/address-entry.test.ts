import { describe, expect, it } from 'vitest';
import { loopbackHttpFallback, planAddressEntry, planControlNavigate } from './address-entry';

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
  ])('%j', (text, plan) => {
    expect(planAddressEntry(text, 'duckduckgo')).toEqual(plan);
  });
});

describe('a navigate from the control socket', () => {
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
    ['https://127.0.0.1:8080/', 'https://127.0.0.1:8080/', null],
    ['example.com', 'https://example.com', null],
    ['127.0.0.1.evil.com', 'https://127.0.0.1.evil.com', null],
    ['localhost.evil.com/x', 'https://localhost.evil.com/x', null],
  ])('%j', (typed, resolved, fallback) => {
    expect(loopbackHttpFallback(typed, resolved)).toBe(fallback);
  });
});
