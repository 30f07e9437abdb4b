// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isNamed, isReplayedKey, KeyInbox, namedByPress, queuedKeyOf, replayKey, textKey, type QueuedKey } from './key-inbox';

/**
 * A single character takes the code of its upper case, so 'a' gives 65. A longer name gets 13,
 * which is right for Enter, the one named key used here.
 */
const k = (key: string, mods: Partial<QueuedKey> = {}): QueuedKey => ({
  key,
  code: '',
  keyCode: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 13,
  location: 0,
  repeat: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('keys waiting for a terminal', () => {
  it('wait per pane tab while it starts, then reach it in the order typed, before any key typed after', () => {
    const inbox = new KeyInbox();
    const got: string[] = [];
    for (const c of 'ls') inbox.send('a', k(c));
    inbox.send('b', k('x'));
    expect([inbox.state('a'), inbox.pending('a'), inbox.pending('b')]).toEqual(['starting', 2, 1]);
    // Opening delivers the queue at once. While 'l' is in the sink the queue is still registered,
    // so '!' joins it after 's' instead of going straight through.
    inbox.open('a', (key) => {
      got.push(key.key);
      // a key typed while the waiting ones are delivered queues behind them
      if (key.key === 'l') inbox.send('a', k('!'));
    });
    inbox.send('a', k('Enter'));
    expect(got).toEqual(['l', 's', '!', 'Enter']);
    expect([inbox.state('a'), inbox.pending('a'), inbox.pending('b')]).toEqual(['takes', 0, 1]);
  });

  it('wait again after the sink closes, pass for a terminal that refuses, and go with a closed pane tab', () => {
    const inbox = new KeyInbox();
    const got: string[] = [];
    const close = inbox.open('a', (key) => got.push(key.key));
    close();
    inbox.send('a', k('1'));
    expect(got).toEqual([]);
    // Refusing removes the sink but not the queue, so '1' survives both this and the new start,
    // and reaches the next sink.
    inbox.refuse('a');
    expect(inbox.state('a')).toBe('refuses');
    inbox.expect('a');
    expect(inbox.state('a')).toBe('starting');
    inbox.open('a', (key) => got.push(key.key));
    expect(got).toEqual(['1']);
    inbox.send('gone', k('2'));
    inbox.discard('gone');
    expect(inbox.pending('gone')).toBe(0);
  });

  it('an older close leaves a newer sink of the same pane tab open', () => {
    const inbox = new KeyInbox();
    const got: string[] = [];
    const closeOld = inbox.open('a', () => got.push('old'));
    inbox.open('a', () => got.push('new'));
    // Closing compares sinks by identity. The newer one is registered by now, so this does
    // nothing.
    closeOld();
    inbox.send('a', k('x'));
    expect(got).toEqual(['new']);
  });

  it('held keys go, once the last hold ends, to the terminal the move landed in; none there drops them', () => {
    const inbox = new KeyInbox();
    let target: string | null = 'old';
    const got: string[] = [];
    inbox.open('old', (key) => got.push(`old:${key.key}`));
    const first = inbox.hold(() => target);
    const second = inbox.hold(() => target);
    inbox.holdKey(k('a'));
    first();
    // A second call of the same release must not count. Otherwise the two holds would fall to zero
    // here and 'a' would go to 'old' too early.
    first();
    expect(inbox.isHeld()).toBe(true);
    inbox.holdKey(k('b'));
    target = 'new';
    second();
    expect(inbox.isHeld()).toBe(false);
    // The target is asked for at the last release, not when the key was held. It says 'new', which
    // has no sink, so both keys wait there.
    expect(got).toEqual([]);
    expect(inbox.pending('new')).toBe(2);
    const release = inbox.hold(() => null);
    inbox.holdKey(k('c'));
    release();
    expect(inbox.pending('new')).toBe(2);
  });

  it('a shortcut pressed among held keys runs in its place: keys before it go where the move landed, keys after it where it leaves the keyboard, and a shortcut that holds again keeps the rest for its own move', () => {
    const inbox = new KeyInbox();
    let target: string | null = 'a';
    const ran: string[] = [];
    const got: string[] = [];
    for (const id of ['a', 'b', 'c', 'd']) inbox.open(id, (key) => got.push(`${id}:${key.key}`));
    // split a → b, keys, another split (b → c) that holds again, keys, a tab switch (→ d), keys
    let releaseSecond: () => void = () => {};
    const releaseFirst = inbox.hold(() => target);
    inbox.holdKey(k('1'));
    // This runs while the first release is delivering, when the hold count is back at zero. Its
    // own hold makes the count 1, which stops delivery and puts '2', the switch and '3' back among
    // the held items.
    inbox.holdAction(() => {
      ran.push('split');
      releaseSecond = inbox.hold(() => target);
    });
    inbox.holdKey(k('2'));
    inbox.holdAction(() => {
      ran.push('switch');
      target = 'd';
    });
    inbox.holdKey(k('3'));
    target = 'b';
    releaseFirst();
    expect([ran, got, inbox.isHeld()]).toEqual([['split'], ['b:1'], true]);
    // Lands behind the items put back, so it stays after '3'.
    inbox.holdKey(k('4'));
    target = 'c';
    // '2' goes to 'c', the target at this moment. The switch then changes the target to 'd', which
    // is asked for again after each action, so '3' and '4' follow it there.
    releaseSecond();
    expect([ran, got, inbox.isHeld()]).toEqual([['split', 'switch'], ['b:1', 'c:2', 'd:3', 'd:4'], false]);
  });

  it('keeps at most its cap of keys, says so once, and keeps the order of those it kept', () => {
    const lines: string[] = [];
    // With a cap of 3, 'a' to 'c' fit, 'd' is dropped with a log line, and 'e' and 'f' are dropped
    // silently.
    const inbox = new KeyInbox(3, (l) => lines.push(l));
    for (const c of 'abcdef') inbox.send('a', k(c));
    const got: string[] = [];
    inbox.open('a', (key) => got.push(key.key));
    expect(got).toEqual(['a', 'b', 'c']);
    expect(lines).toHaveLength(1);
  });
});

describe('replayKey', () => {
  it('presses the key on the element: keydown, then keypress for a character nobody took; both marked as replayed', () => {
    const el = document.createElement('textarea');
    document.body.append(el);
    const seen: string[] = [];
    const marks: boolean[] = [];
    el.addEventListener('keydown', (e) => {
      seen.push(`down:${e.key}:${e.ctrlKey ? 'ctrl' : ''}`);
      marks.push(isReplayedKey(e));
      if (e.key === 'Enter') e.preventDefault();
    });
    el.addEventListener('keypress', (e) => {
      seen.push(`press:${e.key}`);
      marks.push(isReplayedKey(e));
    });
    replayKey(el, k('A', { shiftKey: true }));
    replayKey(el, k('Enter'));
    replayKey(el, k('c', { ctrlKey: true }));
    // Only 'A' gets a keypress: Enter's keydown was prevented, and Ctrl is down for 'c'.
    expect(seen).toEqual(['down:A:', 'press:A', 'down:Enter:', 'down:c:ctrl']);
    expect(marks.every(Boolean)).toBe(true);
    // The mark belongs to the event object, so a key event made elsewhere does not carry it.
    expect(isReplayedKey(new KeyboardEvent('keydown', { key: 'x' }))).toBe(false);
  });

  it('brings text of no key (an emoji, an input method\u2019s word) as input on the element, after a key release; no key press for it', () => {
    const el = document.createElement('textarea');
    document.body.append(el);
    const seen: string[] = [];
    for (const type of ['keydown', 'keyup', 'keypress', 'input']) el.addEventListener(type, (e) => seen.push(`${type}:${e instanceof InputEvent ? `${e.inputType}:${e.data}` : (e as KeyboardEvent).key}:${isReplayedKey(e)}`));
    replayKey(el, textKey('😀'));
    replayKey(el, queuedKeyOf(new KeyboardEvent('keydown', { key: '🎉' })));
    expect(seen).toEqual(['keyup:Process:true', 'input:insertText:😀:true', 'keyup:Process:true', 'input:insertText:🎉:true']);
  });
});

describe('namedByPress', () => {
  const unnamed = { key: k('\u0000') };
  it.each<[string, Array<{ key: string; charCode: number }>, { key: string; text?: boolean } | null]>([
    ['a character of the first plane', [{ key: 'é', charCode: 233 }], { key: 'é' }],
    ['a character beyond it, one press per UTF-16 half', [{ key: '', charCode: 0xd83d }, { key: '', charCode: 0xde00 }], { key: '😀', text: true }],
    ['a character beyond it named by its press', [{ key: '😀', charCode: 0x1f600 }], { key: '😀', text: true }],
    ['a first half followed by no second half', [{ key: '', charCode: 0xd83d }, { key: 'a', charCode: 97 }], null],
    ['a press of no character', [{ key: 'Enter', charCode: 13 }], null],
  ])('%s', (_what, presses, want) => {
    let state: ReturnType<typeof namedByPress> = unnamed;
    for (const p of presses) {
      if (state === null || isNamed(state)) break;
      state = namedByPress(state, p);
    }
    expect(state === null || !isNamed(state) ? null : { key: state.key, ...(state.text ? { text: true } : {}) }).toEqual(want);
  });
});

