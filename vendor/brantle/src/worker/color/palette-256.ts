// The 256-colour table a VT model resolves indexed colours with: the 16 ANSI colours, the
// 6 × 6 × 6 colour cube and the 24 greys.

/** The classic xterm colours, used when a terminal is made without a palette. */
export const DEFAULT_ANSI: readonly number[] = [
  0x000000, 0xcd0000, 0x00cd00, 0xcdcd00, 0x0000ee, 0xcd00cd, 0x00cdcd, 0xe5e5e5,
  0x7f7f7f, 0xff0000, 0x00ff00, 0xffff00, 0x5c5cff, 0xff00ff, 0x00ffff, 0xffffff,
];

const CUBE = [0, 95, 135, 175, 215, 255];

export function palette256(ansi: readonly number[] | undefined): Uint32Array {
  const out = new Uint32Array(256);
  const base = ansi && ansi.length >= 16 ? ansi : DEFAULT_ANSI;
  for (let i = 0; i < 16; i++) out[i] = base[i] >>> 0;
  for (let i = 0; i < 216; i++) {
    const r = CUBE[Math.floor(i / 36)];
    const g = CUBE[Math.floor(i / 6) % 6];
    const b = CUBE[i % 6];
    out[16 + i] = (r << 16) | (g << 8) | b;
  }
  for (let i = 0; i < 24; i++) {
    const v = 8 + i * 10;
    out[232 + i] = (v << 16) | (v << 8) | v;
  }
  return out;
}
