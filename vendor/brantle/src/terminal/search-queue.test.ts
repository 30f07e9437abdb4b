import { describe, expect, it } from 'vitest';
import { SEARCH_ANSWER_WAIT_MS, SearchQueue, type SearchStepRequest } from './search-queue';

const step = (query: string, dir: 'next' | 'prev' = 'next', flags: Partial<SearchStepRequest> = {}): SearchStepRequest => ({ query, dir, caseSensitive: false, regex: false, wholeWord: false, ...flags });

function setup() {
  const sent: Array<{ query: string; dir: string; nonce: number; regex: boolean }> = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const queue = new SearchQueue({
    send: (s, nonce) => sent.push({ query: s.query, dir: s.dir, nonce, regex: s.regex }),
    later: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return () => (t.live = false);
    },
  });
  /** The answer to the step sent last. */
  const answer = () => queue.answered(sent.at(-1)!.nonce);
  return { queue, sent, timers, answer };
}

describe('find steps to the render thread', () => {
  it('sends a step at once when none is being answered, and the next only after the answer', () => {
    const { queue, sent, answer } = setup();
    queue.ask(step('a'));
    queue.ask(step('a'));
    expect(sent.map((s) => s.query)).toEqual(['a']);
    answer();
    expect(sent.map((s) => s.query)).toEqual(['a', 'a']);
    answer();
    queue.ask(step('b'));
    expect(sent.map((s) => s.query)).toEqual(['a', 'a', 'b']);
  });

  it.each<[string, SearchStepRequest[], string[]]>([
    ['the keys typed during a scan: the last query alone', [step('ne'), step('nee'), step('need'), step('needle')], ['needle']],
    ['Enter pressed during a scan: every step of the query', [step('x'), step('x'), step('x', 'prev')], ['x next', 'x next', 'x prev']],
    ['a new query drops the steps of the one before it', [step('x'), step('x'), step('xy'), step('xy')], ['xy next', 'xy next']],
    ['a flag changed is another search', [step('x'), step('x', 'next', { regex: true })], ['x next regex']],
  ])('while one step is answered, %s goes next', (_what, asked, want) => {
    const { queue, sent, answer } = setup();
    queue.ask(step('first'));
    for (const s of asked) queue.ask(s);
    for (let i = 0; i < asked.length; i++) answer();
    expect(sent.slice(1).map((s) => [s.query, s.dir, ...(s.regex ? ['regex'] : [])].join(' '))).toEqual(want.map((w) => (w.includes(' ') ? w : `${w} next`)));
  });

  it('ignores answers that are no step\u2019s (a count after output) or an older step\u2019s', () => {
    const { queue, sent } = setup();
    queue.ask(step('a'));
    queue.ask(step('b'));
    queue.answered(undefined);
    queue.answered(sent[0].nonce + 100);
    expect(sent).toHaveLength(1);
    queue.answered(sent[0].nonce);
    expect(sent.map((s) => s.query)).toEqual(['a', 'b']);
  });

  it('drops waiting steps when the search is cleared', () => {
    const { queue, sent, answer } = setup();
    queue.ask(step('a'));
    queue.ask(step('ab'));
    queue.clear();
    answer();
    expect(sent.map((s) => s.query)).toEqual(['a']);
    queue.ask(step('c'));
    expect(sent.map((s) => s.query)).toEqual(['a', 'c']);
  });

  it('sends the next step anyway when no answer comes in time, and a late answer changes nothing', () => {
    const { queue, sent, timers } = setup();
    queue.ask(step('a'));
    queue.ask(step('b'));
    expect(timers[0].ms).toBe(SEARCH_ANSWER_WAIT_MS);
    timers[0].fn();
    expect(sent.map((s) => s.query)).toEqual(['a', 'b']);
    queue.answered(sent[0].nonce);
    queue.ask(step('c'));
    expect(sent.map((s) => s.query)).toEqual(['a', 'b']);
    // the wait of an answered step is called off
    queue.answered(sent[1].nonce);
    expect(timers[1].live).toBe(false);
    expect(sent.map((s) => s.query)).toEqual(['a', 'b', 'c']);
  });
});
