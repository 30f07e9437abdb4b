import { describe, expect, it } from 'vitest';
import { copyPresentFields } from './records';

describe('copyPresentFields', () => {
  it('copies the listed fields the source has, in list order, onto the same record it answers', () => {
    const to: Record<string, unknown> = { kept: 1, b: 'old' };
    const from = { a: 'x', b: 'y', c: 'unlisted' };
    const out = copyPresentFields(from, to, ['b', 'a']);
    expect(out).toBe(to);
    expect(Object.keys(out)).toEqual(['kept', 'b', 'a']);
    expect(out).toEqual({ kept: 1, b: 'y', a: 'x' });
  });

  it.each([
    ['missing', {}],
    ['undefined', { b: undefined }],
  ])('leaves a field the source has %s as the destination has it', (_label, from) => {
    expect(copyPresentFields(from as { b?: string }, { b: 'old' }, ['b'])).toEqual({ b: 'old' });
  });

  it('copies falsy values that are there', () => {
    expect(copyPresentFields({ n: 0, s: '', f: false, z: null }, {}, ['n', 's', 'f', 'z'])).toEqual({ n: 0, s: '', f: false, z: null });
  });
});
