// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_HIDDEN_ATTR, installAnimationVisibilityPause, installScrollActivity, isNearRightEdge, NEAR_SCROLLBAR_CLASS, SCROLLING_CLASS } from './scroll-activity';

const BOX = { left: 0, right: 300, top: 0, bottom: 200 };

describe('isNearRightEdge', () => {
  // With the right edge at 300 the accepted range for x is 276 to 302, both ends included: 300
  // less the 24 px reach, and 300 plus the 2 px slack. The bottom edge at 200 counts as inside,
  // 201 does not.
  it.each<[string, number, number, boolean]>([
    ['10 px left of the edge', 290, 50, true],
    ['24 px left', 276, 50, true],
    ['30 px left', 270, 50, false],
    ['2 px right', 302, 50, true],
    ['3 px right', 303, 50, false],
    ['on the bottom edge', 290, 200, true],
    ['below the box', 290, 201, false],
  ])('%s', (_what, x, y, want) => expect(isNearRightEdge(BOX, x, y)).toBe(want));
});

/** A container whose content is taller than itself, at BOX. */
function list(overflowing = true, cls = ''): HTMLElement {
  // The test DOM does no layout, so the sizes and the rectangle that the code measures are set by
  // hand: 1000 px of content in a 200 px box overflows, 100 px does not.
  const el = document.createElement('div');
  el.className = cls;
  el.style.overflowY = 'auto';
  Object.defineProperty(el, 'scrollHeight', { value: overflowing ? 1000 : 100 });
  Object.defineProperty(el, 'clientHeight', { value: 200 });
  el.getBoundingClientRect = () => ({ ...BOX, x: 0, y: 0, width: 300, height: 200, toJSON: () => ({}) }) as DOMRect;
  // Moves are mostly sent to this child, so the code has to climb from the pointer's target to the
  // container.
  const child = document.createElement('span');
  el.append(child);
  document.body.append(el);
  return el;
}

function move(target: Element, x: number, y = 50): void {
  target.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: x, clientY: y }));
}

describe('scroll activity', () => {
  beforeAll(() => {
    // The throttle measures time with performance.now and waits with setTimeout, so both must run
    // on the same fake clock, in place before the install.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const adds = vi.spyOn(document, 'addEventListener');
    installScrollActivity(window);
    installScrollActivity(window);
    // a second install leaves one set of listeners
    expect(adds.mock.calls.filter(([type]) => type === 'scroll')).toHaveLength(1);
    adds.mockRestore();
  });
  // Outlasts the 700 ms idle time and the 100 ms throttle, so no timer of one test fires in the
  // next.
  afterEach(() => vi.advanceTimersByTime(1000));

  it('marks a scrolled list for 700 ms after its own last scroll event', () => {
    const a = list();
    const b = list();
    a.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(400);
    a.dispatchEvent(new Event('scroll'));
    b.dispatchEvent(new Event('scroll'));
    // Now 1000 ms after the first scroll of a. Its first timer would have fired at 700, but the
    // scroll at 400 moved the removal to 1100, which is also when b is due.
    vi.advanceTimersByTime(600);
    expect(a.classList.contains(SCROLLING_CLASS)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(a.classList.contains(SCROLLING_CLASS)).toBe(false);
    expect(b.classList.contains(SCROLLING_CLASS)).toBe(false);
    // the document's own scrolling has no element to mark
    document.dispatchEvent(new Event('scroll'));
  });

  it('marks the one container whose right edge the pointer is near, at most once per 100 ms with the newest move', () => {
    const a = list();
    const b = list();
    // Both moves fall before the one scheduled evaluation, which sees just the second, at x 290.
    move(a.firstElementChild!, 100);
    move(a.firstElementChild!, 290);
    vi.advanceTimersByTime(100);
    expect(a.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(true);
    move(b.firstElementChild!, 295);
    vi.advanceTimersByTime(100);
    expect(a.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(false);
    expect(b.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(true);
    move(b, 270);
    vi.advanceTimersByTime(100);
    expect(b.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(false);
  });

  it('never marks a container whose content fits, but does a terminal drawing its own scrollbar', () => {
    const fits = list(false);
    move(fits, 295);
    vi.advanceTimersByTime(100);
    expect(fits.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(false);
    // Its content fits as well, yet the class is looked up before any overflow test, so it still
    // qualifies.
    const terminal = list(false, 'diviv-show-scrollbar');
    move(terminal.firstElementChild!, 295);
    vi.advanceTimersByTime(100);
    expect(terminal.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(true);
    // Blur takes the mark off at once, with no timer to wait for.
    window.dispatchEvent(new Event('blur'));
    expect(terminal.classList.contains(NEAR_SCROLLBAR_CLASS)).toBe(false);
  });
});

describe('animation pause', () => {
  it('mirrors the document visibility on the root element', () => {
    let state: DocumentVisibilityState = 'hidden';
    // An own property on the document hides the inherited getter, and reading the variable lets
    // the test switch the state later.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const stop = installAnimationVisibilityPause(document);
    expect(document.documentElement.hasAttribute(APP_HIDDEN_ATTR)).toBe(true);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.hasAttribute(APP_HIDDEN_ATTR)).toBe(false);
    // After the stop a hidden document no longer sets the attribute, which stays absent as last
    // applied.
    stop();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.hasAttribute(APP_HIDDEN_ATTR)).toBe(false);
  });
});
