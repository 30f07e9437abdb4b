import { describe, expect, it } from 'vitest';
import { isCssFamilyList, toCssFamily } from './css-font-family';

describe('toCssFamily', () => {
  it.each([
    ['JetBrains Mono', '"JetBrains Mono"'],
    ['3270 Mono', '"3270 Mono"'],
    ['"Noto Sans Mono", monospace', '"Noto Sans Mono", monospace'],
    ["'Fira Code', Menlo, monospace", "'Fira Code', Menlo, monospace"],
    ['DejaVu Sans Mono, monospace', 'DejaVu Sans Mono, monospace'],
    ['monospace', 'monospace'],
    ['"a \\" b", monospace', '"a \\" b", monospace'],
    // CSS closes a quote left open at the end
    ['"Noto Sans Mono, monospace', '"Noto Sans Mono, monospace'],
    // stacks CSS refuses: a comma left out, an empty item, a bare word starting with a digit, a trailing comma
    ['"Noto Sans Mono" monospace', 'monospace'],
    ['"Fira Code",, monospace', 'monospace'],
    ['Fira, 3270 Mono', 'monospace'],
    ['"Fira Code",', 'monospace'],
  ])('%s -> %s', (given, want) => {
    expect(toCssFamily(given)).toBe(want);
  });

});
