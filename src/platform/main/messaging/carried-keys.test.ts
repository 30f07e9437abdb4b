import { describe, expect, it } from 'vitest';
import { MAX_EARLY_KEYS } from '../../shared/connection-constants';
import { CarriedKeys, readCarriedKeys } from './carried-keys';

const key = (k: string) => ({ key: k, code: `Key${k.toUpperCase()}`, keyCode: 65, location: 0, shiftKey: true });

describe('keys carried from a window\u2019s opening page', () => {
  it('are read from the page\u2019s answer as plain records, only well-formed ones, at most the cap', () => {
    const answer = [key('a'), null, { key: 'b' }, { ...key('c'), keyCode: -1 }, { ...key('d'), key: 'x'.repeat(33) }, { ...key('e'), ctrlKey: 'yes', extra: 'dropped' }];
    expect(readCarriedKeys(answer)).toEqual([
      { key: 'a', code: 'KeyA', keyCode: 65, location: 0, repeat: false, ctrlKey: false, shiftKey: true, altKey: false, metaKey: false, isComposing: false, altGraph: false },
      { key: 'e', code: 'KeyE', keyCode: 65, location: 0, repeat: false, ctrlKey: false, shiftKey: true, altKey: false, metaKey: false, isComposing: false, altGraph: false },
    ]);
    expect(readCarriedKeys('a')).toEqual([]);
    expect(readCarriedKeys(Array.from({ length: MAX_EARLY_KEYS + 5 }, () => key('a')))).toHaveLength(MAX_EARLY_KEYS);
  });

  it('are taken once by the next page load, with those the page posted as it went, and dropped when their time is up', () => {
    const pending: Array<{ fn: () => void; cleared: boolean }> = [];
    const carried = new CarriedKeys(1000, {
      setTimeout: (fn) => pending.push({ fn, cleared: false }),
      clearTimeout: (h) => {
        const t = pending[(h as number) - 1];
        if (t) t.cleared = true;
      },
    });
    const code = carried.begin();
    carried.carry(readCarriedKeys([key('a')]));
    expect(carried.carryWithCode('0'.repeat(32), readCarriedKeys([key('x')]))).toBe('unknown');
    expect(carried.carryWithCode(code, readCarriedKeys([key('b')]))).toBe('carried');
    // the code is good once
    expect(carried.carryWithCode(code, readCarriedKeys([key('c')]))).toBe('unknown');
    expect(carried.take().map((k) => k.key)).toEqual(['a', 'b']);
    expect(carried.take()).toEqual([]);

    // keys posted after the page took what was carried are known as late, and go nowhere
    const next = carried.begin();
    expect(pending[0].cleared).toBe(true);
    expect(carried.take()).toEqual([]);
    expect(carried.carryWithCode(next, readCarriedKeys([key('d')]))).toBe('late');
    expect(carried.take()).toEqual([]);

    // their time up, the move's keys and code are gone
    const third = carried.begin();
    carried.carry(readCarriedKeys([key('e')]));
    pending[pending.length - 1].fn();
    expect(carried.carryWithCode(third, readCarriedKeys([key('f')]))).toBe('unknown');
    expect(carried.take()).toEqual([]);
  });

  it('wait for their page from the last of them handed on, not from the move: a slow page still gets a late post', () => {
    let now = 0;
    const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers) if (t.live && t.at <= now) (t.live = false), t.fn();
    };
    const carried = new CarriedKeys(1000, {
      setTimeout: (fn, ms) => timers.push({ at: now + ms, fn, live: true }),
      clearTimeout: (h) => {
        const t = timers[(h as number) - 1];
        if (t) t.live = false;
      },
    });
    const code = carried.begin();
    carried.carry([]);
    // the window's page is slow: the opening page's last keys come near the end of the move's time
    advance(900);
    expect(carried.carryWithCode(code, readCarriedKeys([key('a'), key('b')]))).toBe('carried');
    advance(900);
    expect(carried.take().map((k) => k.key)).toEqual(['a', 'b']);

    // the page connected first and the post came late, after the move's own time: still its page's
    const next = carried.begin();
    advance(600);
    expect(carried.take()).toEqual([]);
    advance(300);
    expect(carried.carryWithCode(next, readCarriedKeys([key('c')]))).toBe('late');

    // nothing handed on for the whole time: the code goes
    const third = carried.begin();
    advance(1000);
    expect(carried.carryWithCode(third, readCarriedKeys([key('d')]))).toBe('unknown');
  });
});
