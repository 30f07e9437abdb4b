import { describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../payload-bounds';
import { cleanOrgColor, cleanOrgName } from './names';

describe('organization names and colours', () => {
  it.each([
    ['a plain name', 'Work', 'Work'],
    ['tabs and line feeds taken out', 'a\tb\nc', 'abc'],
    ['C1 controls taken out', 'a\u009bb', 'ab'],
    ['the Arabic letter mark taken out', 'x\u061cy', 'xy'],
    ['nothing left', ' \u0000\u2067 ', null],
    ['text beyond the bound cut', 'n'.repeat(MAX_NAME_LENGTH + 5), 'n'.repeat(MAX_NAME_LENGTH)],
    ['a pair on the bound left whole', `${'n'.repeat(MAX_NAME_LENGTH - 1)}😀`, 'n'.repeat(MAX_NAME_LENGTH - 1)],
    ['emoji and accents kept', 'Café 🦊', 'Café 🦊'],
  ])('%s', (_label, input, want) => {
    expect(cleanOrgName(input)).toBe(want);
  });

  it.each([
    ['#4f8cff', '#4f8cff'],
    ['#ABCDEF', '#abcdef'],
    ['#fff', null],
    ['4f8cff', null],
    ['#4f8cff ', null],
    ['#4f8cffaa', null],
    ['rgb(1,2,3)', null],
  ])('colour %j is %j', (input, want) => {
    expect(cleanOrgColor(input)).toBe(want);
  });
});
