import { describe, expect, it } from 'vitest';
import { scanBells, type BellScan } from './ghostty-web-engine';

describe('scanBells', () => {
  it.each<[string, BellScan, string[], number, BellScan]>([
    ['a plain BEL', 'ground', ['\x07'], 1, 'ground'],
    ['two BELs around text', 'ground', ['a\x07b\x07'], 2, 'ground'],
    ['a title ended by BEL', 'ground', ['\x1b]0;~/src\x07'], 0, 'ground'],
    ['a title ended by ST, then a BEL', 'ground', ['\x1b]2;t\x1b\\\x07'], 1, 'ground'],
    ['a working directory split over chunks', 'ground', ['\x1b]7;file://h', 'ost/tmp\x07', '$ '], 0, 'ground'],
    ['an ESC and its ] in two chunks', 'ground', ['x\x1b', ']0;t\x07'], 0, 'ground'],
    ['a hyperlink around text, then a BEL', 'ground', ['\x1b]8;;https://a.example\x07link\x1b]8;;\x07\x07'], 1, 'ground'],
    ['a DCS ended by ST', 'ground', ['\x1bPq#0\x07?\x1b\\'], 0, 'ground'],
    ['a CSI sequence does not open a string', 'ground', ['\x1b[1m\x07'], 1, 'ground'],
    ['a cancelled string', 'ground', ['\x1b]0;t\x18\x07'], 1, 'ground'],
    ['an unfinished title', 'ground', ['\x1b]0;still'], 0, 'string'],
    ['the end of a title begun in an earlier chunk', 'string', ['\x07\x07'], 1, 'ground'],
  ])('%s', (_name, from, chunks, bells, after) => {
    let scan = from;
    let rung = 0;
    for (const chunk of chunks) {
      const r = scanBells(scan, chunk);
      rung += r.bells;
      scan = r.scan;
    }
    expect({ rung, scan }).toEqual({ rung: bells, scan: after });
  });
});
