import { describe, expect, it } from 'vitest';
import { hexColour, planPaletteRemap, scanBells, type BellScan } from './ghostty-web-engine';
import type { EngineTheme } from './types';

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

describe('hexColour', () => {
  it.each([
    ['#A0b1C2', '#a0b1c2'],
    ['#abc', '#aabbcc'],
    ['rgb(255, 0, 16)', '#ff0010'],
    ['rgba(255,255,255,0.25)', '#ffffff'],
    ['rgb(256, 0, 0)', null],
    ['red', null],
    ['', null],
  ])('%s gives %s', (text, hex) => expect(hexColour(text)).toBe(hex));
});

describe('planPaletteRemap', () => {
  const theme = (over: Partial<EngineTheme>): EngineTheme => ({
    background: '#000000', foreground: '#ffffff', cursor: '#ffffff',
    black: '#000000', red: '#cc0000', green: '#00cc00', yellow: '#cccc00', blue: '#0000cc', magenta: '#cc00cc', cyan: '#00cccc', white: '#cccccc',
    brightBlack: '#555555', brightRed: '#ff0000', brightGreen: '#00ff00', brightYellow: '#ffff00', brightBlue: '#0000ff', brightMagenta: '#ff00ff', brightCyan: '#00ffff', brightWhite: '#ffffff',
    ...over,
  });

  it('draws each first colour as the same entry of the new palette', () => {
    const plan = planPaletteRemap(theme({}), theme({ red: '#ff5555', brightBlue: '#d6acff' }));
    expect(plan.get('#cc0000')).toBe('#ff5555');
    expect(plan.get('#0000ff')).toBe('#d6acff');
  });

  it('gives a colour that stood for several entries to the foreground, then the background', () => {
    const plan = planPaletteRemap(theme({}), theme({ foreground: '#e0d0c0', brightWhite: '#fafafa', background: '#102030', black: '#111111' }));
    expect(plan.get('#ffffff')).toBe('#e0d0c0');
    expect(plan.get('#000000')).toBe('#102030');
  });
});
