// What both VT models say a program asked of the mouse, after the modes it set.
import '../host/window-shim';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ghosttyModelLoader } from '../model/ghostty-vt-model';
import { xtermModelLoader } from '../model/xterm-vt-model';
import type { VtModelLoader } from '../model/vt-model';
import { readMouseFormat, type MouseFormat } from './mouse-modes';

const require = createRequire(import.meta.url);
const OPTIONS = { cols: 20, rows: 4, colors: { bg: 0x000000, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 100 };
const loaders: [string, () => VtModelLoader][] = [
  ['xterm', () => xtermModelLoader()],
  ['ghostty', () => ghosttyModelLoader(readFileSync(require.resolve('ghostty-web/ghostty-vt.wasm')).toString('base64'))],
];
const set = (...modes: number[]) => modes.map((m) => `\x1b[?${m}h`).join('');

describe.each(loaders)('the mouse format read from the %s model', (_name, loader) => {
  const cases: [string, string, MouseFormat][] = [
    ['nothing asked', '', { protocol: null, encoding: 'x10' }],
    ['presses only', set(9), { protocol: 'press', encoding: 'x10' }],
    ['presses and releases, original form', set(1000), { protocol: 'press-release', encoding: 'x10' }],
    ['drags, SGR form', set(1002, 1006), { protocol: 'button-motion', encoding: 'sgr' }],
    ['every motion, SGR form with pixels', set(1003, 1016), { protocol: 'any-motion', encoding: 'sgr-pixels' }],
    ['presses and releases, urxvt form', set(1000, 1015), { protocol: 'press-release', encoding: 'urxvt' }],
    ['drags, UTF-8 form', set(1002, 1005), { protocol: 'button-motion', encoding: 'utf8' }],
    ['SGR asked after urxvt, as programs ask for a fallback', set(1000, 1015, 1006), { protocol: 'press-release', encoding: 'sgr' }],
    ['tracking turned off again', set(1000, 1006) + '\x1b[?1000l', { protocol: null, encoding: 'sgr' }],
  ];
  it.each(cases)('%s', async (_label, input, expected) => {
    const model = (await loader().load())(OPTIONS);
    model.write(input);
    model.update();
    expect(readMouseFormat((m) => model.getMode(m))).toEqual(expected);
    model.free();
  });

  it('keeps the wheel as cursor keys on the alternate screen (1007) on until turned off, and on again after a full reset', async () => {
    const model = (await loader().load())(OPTIONS);
    const steps: [string, boolean][] = [
      ['', true],
      ['\x1b[?1007l', false],
      ['\x1b[?1007h', true],
      ['\x1b[?1007l\x1bc', true],
    ];
    const seen = steps.map(([input]) => {
      model.write(input);
      model.update();
      return model.getMode(1007);
    });
    expect(seen).toEqual(steps.map(([, on]) => on));
    model.free();
  });
});
