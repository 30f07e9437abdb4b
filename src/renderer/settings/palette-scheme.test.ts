import { describe, expect, it } from 'vitest';
import type { TerminalColorScheme } from '../../shared/config';
import { COLORS_INVALID, DEFAULT_SCHEME, decideSave, NAME_REQUIRED, NAME_TAKEN, normalizeHex, schemeToState, upsertCustomScheme, type PaletteMode } from './palette-scheme';

/**
 * The ANSI list is copied because DEFAULT_SCHEME is frozen only at its top level, and a test that
 * wrote to a shared list would change it for the others.
 */
const scheme = (name: string, over: Partial<TerminalColorScheme> = {}): TerminalColorScheme => ({ ...DEFAULT_SCHEME, ansi: [...DEFAULT_SCHEME.ansi], name, ...over });

describe('normalizeHex', () => {
  // Four- and eight-digit forms are refused here although saving lets an eight-digit cursor
  // through: this function guards typed text, not the colours a scheme already has.
  it.each<[string, string | null]>([
    ['#ABC', '#aabbcc'],
    [' #AbC', '#aabbcc'],
    ['#A1B2C3', '#a1b2c3'],
    ['abc', null],
    ['a1b2c3', null],
    ['#abcd', null],
    ['#a1b2c3d4', null],
    ['#ggg', null],
    ['', null],
  ])('%j gives %j', (text, want) => expect(normalizeHex(text)).toBe(want));
});

describe('schemeToState', () => {
  it('gives a scheme without selection the default selection and its own ANSI list', () => {
    // Takes the optional selection out, so that the default has to come from schemeToState.
    const { selection: _none, ...bare } = scheme('Bare');
    const state = schemeToState(bare);
    expect(state.selection).toBe('#264f78');
    state.ansi[0] = '#000000';
    expect(bare.ansi[0]).toBe('#1e1e1e');
  });
});

describe('saving a scheme', () => {
  // "Foo copy" is there to clash with "foo (copy)", which has the same slug under a different
  // spelling.
  const custom = [scheme('My Scheme'), scheme('Foo copy')];

  it.each<[string, string, PaletteMode, Partial<TerminalColorScheme>, { ok: true; name: string } | { ok: false; error: string }]>([
    ['a name of spaces', '   ', 'new', {}, { ok: false, error: NAME_REQUIRED }],
    ['surrounding spaces', '  Ocean  ', 'new', {}, { ok: true, name: 'Ocean' }],
    ['an invalid colour it started with', 'Ocean', 'new', { background: 'blue' }, { ok: false, error: COLORS_INVALID }],
    ['a new scheme under a taken name', 'My Scheme', 'new', {}, { ok: false, error: NAME_TAKEN }],
    ['a new scheme whose slug is taken', 'foo (copy)', 'new', {}, { ok: false, error: NAME_TAKEN }],
    ['an edited scheme under its own name', 'My Scheme', 'edit', {}, { ok: true, name: 'My Scheme' }],
    ['an edited scheme renamed', 'My Scheme 2', 'edit', {}, { ok: true, name: 'My Scheme 2' }],
    ['an eight-digit primary colour, unchanged', 'Ocean', 'new', { cursor: '#11223344' }, { ok: true, name: 'Ocean' }],
  ])('%s', (_what, name, mode, over, want) => {
    // The name is put in after the conversion, untrimmed, so that trimming is left to decideSave.
    const decision = decideSave({ ...schemeToState(scheme('x', over)), name }, mode, custom);
    if (want.ok) {
      // A refusal makes the left side false, which matches no name, so the test fails instead of
      // skipping the check.
      expect(decision.ok && decision.scheme.name).toBe(want.name);
      if (decision.ok) expect(decision.scheme.selection).toBe('#264f78');
    } else expect(!decision.ok && decision.error).toBe(want.error);
  });

  it.each<[string, string, string, { ok: true; name: string } | { ok: false; error: string }]>([
    ['renamed onto another scheme', 'My Scheme', 'foo (copy)', { ok: false, error: NAME_TAKEN }],
    ['renamed onto another scheme, spelt otherwise', 'Foo copy', 'MY-SCHEME', { ok: false, error: NAME_TAKEN }],
    ['renamed within its own slug', 'Foo copy', 'FOO  copy!', { ok: true, name: 'FOO  copy!' }],
    ['renamed to a free name', 'Foo copy', 'Ocean', { ok: true, name: 'Ocean' }],
    ['kept under its own name', 'My Scheme', 'My Scheme', { ok: true, name: 'My Scheme' }],
  ])('an edited scheme %s', (_what, editing, name, want) => {
    const decision = decideSave({ ...schemeToState(scheme(editing)), name }, 'edit', custom, editing);
    if (want.ok) expect(decision.ok && decision.scheme.name).toBe(want.name);
    else expect(!decision.ok && decision.error).toBe(want.error);
  });

  it('puts a scheme in the place of the one of the same slug, else at the end, leaving the list alone', () => {
    const list = [scheme('A'), scheme('Foo copy'), scheme('B')];
    // The replacement differs in name but not in slug, so it takes the middle place and brings its
    // own spelling with it.
    const replaced = upsertCustomScheme(list, scheme('foo (copy)', { background: '#000000' }));
    expect(replaced.map((s) => s.name)).toEqual(['A', 'foo (copy)', 'B']);
    expect(list[1]!.name).toBe('Foo copy');
    const added = upsertCustomScheme(list, scheme('C'));
    expect(added.map((s) => s.name)).toEqual(['A', 'Foo copy', 'B', 'C']);
    expect(added[3]!.ansi).not.toBe(list[0]!.ansi);
  });
});
