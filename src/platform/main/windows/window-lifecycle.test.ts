import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowTarget } from '../messaging/messaging';
import { decideLeave, decideLeaveAsked, HostWindowImpl, leavesDocument, pageTitleOf, type WindowTracker } from './window-lifecycle';

describe('pageTitleOf', () => {
  it.each<[string, string, string, string]>([
    ['the page’s own title', 'Personal — ~:vim — Diviv', 'http://127.0.0.1:4000/?w=1', 'Personal — ~:vim — Diviv'],
    ['a new window’s page still loading, listed under its address', '127.0.0.1:4000/?w=abc', 'http://127.0.0.1:4000/?w=abc', ''],
    ['its full address', 'http://127.0.0.1:4000/?w=abc', 'http://127.0.0.1:4000/?w=abc', ''],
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

describe('decideLeaveAsked: the answer to a page that asks to go', () => {
  const idle = { leaving: false, destroyed: false, connected: true };
  it.each<[string, Parameters<typeof decideLeaveAsked>[0], 'leave' | 'stay' | 'close']>([
    ['the browser closing a window by itself', { ...idle, navigation: 'none' }, 'close'],
    ['the page reloading itself, or going to its own page', { ...idle, navigation: 'app-page' }, 'leave'],
    ['the page going anywhere else', { ...idle, navigation: 'elsewhere' }, 'stay'],
    ['a load main asked for while the page was going elsewhere', { ...idle, leaving: true, navigation: 'elsewhere' }, 'leave'],
    ['a page cut off from main, reloaded from its notice', { ...idle, connected: false, navigation: 'app-page' }, 'leave'],
  ])('%s', (_what, facts, want) => expect(decideLeaveAsked(facts)).toBe(want));
});

describe('leavesDocument: which navigations the browser starts ask the page before it goes', () => {
  it.each<[string, unknown, boolean]>([
    ['a reload (the developer tools\u2019 own reload key)', 'reload', true],
    ['a reload past the cache', 'reloadBypassingCache', true],
    ['a new document', 'differentDocument', true],
    ['back to another document', 'historyDifferentDocument', true],
    ['a move within the document', 'sameDocument', false],
    ['back within the document', 'historySameDocument', false],
    ['a browser that names no kind', undefined, true],
  ])('%s', (_what, navigationType, want) => expect(leavesDocument(navigationType)).toBe(want));
});

describe('crash reports across a clock change', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a crash that comes after the wall clock was set back, and still one report per crash', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.parse('2026-06-01T12:00:00Z') });
    const target = {} as WindowTarget;
    const tracker = { deps: { messaging: { openTarget: () => target }, log: () => {} }, bySession: new Map(), forget: () => {}, noteCannotHide: () => {} } as unknown as WindowTracker;
    const win = new HostWindowImpl(1, undefined, tracker);
    const reports: string[] = [];
    win.on('crashed', ({ reason }) => reports.push(reason));
    win.crashed('oom');
    // the browser and the page's session tell of the same crash
    win.crashed('crashed');
    expect(reports).toEqual(['oom']);
    vi.setSystemTime(Date.now() - 2 * 3600_000);
    vi.advanceTimersByTime(5000);
    win.crashed('killed');
    expect(reports).toEqual(['oom', 'killed']);
  });
});
