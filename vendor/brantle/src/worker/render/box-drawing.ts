// Box-drawing and block characters drawn as geometry, so lines and blocks meet their
// neighbours exactly instead of depending on the font's glyphs; so are the arrows of Powerline
// prompts, their rounded caps and slants, and the branch and padlock signs beside them, which
// few fonts have at all.

/** The drawing operations used, as a 2D context offers them. */
export interface BoxPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
}

const N = 0;
const L = 1;
const H = 2;
const D = 3;

/** Arms up, down, left, right of the line characters. */
const ARMS: Record<number, readonly [number, number, number, number]> = {
  0x2500: [N, N, L, L], 0x2501: [N, N, H, H], 0x2502: [L, L, N, N], 0x2503: [H, H, N, N],
  0x250c: [N, L, N, L], 0x250d: [N, L, N, H], 0x250e: [N, H, N, L], 0x250f: [N, H, N, H],
  0x2510: [N, L, L, N], 0x2511: [N, L, H, N], 0x2512: [N, H, L, N], 0x2513: [N, H, H, N],
  0x2514: [L, N, N, L], 0x2515: [L, N, N, H], 0x2516: [H, N, N, L], 0x2517: [H, N, N, H],
  0x2518: [L, N, L, N], 0x2519: [L, N, H, N], 0x251a: [H, N, L, N], 0x251b: [H, N, H, N],
  0x251c: [L, L, N, L], 0x2523: [H, H, N, H], 0x2524: [L, L, L, N], 0x252b: [H, H, H, N],
  0x252c: [N, L, L, L], 0x2533: [N, H, H, H], 0x2534: [L, N, L, L], 0x253b: [H, N, H, H],
  0x253c: [L, L, L, L], 0x254b: [H, H, H, H],
  0x2550: [N, N, D, D], 0x2551: [D, D, N, N], 0x2554: [N, D, N, D], 0x2557: [N, D, D, N],
  0x255a: [D, N, N, D], 0x255d: [D, N, D, N], 0x2560: [D, D, N, D], 0x2563: [D, D, D, N],
  0x2566: [N, D, D, D], 0x2569: [D, N, D, D], 0x256c: [D, D, D, D],
};

/** Quadrant characters: upper-left, upper-right, lower-left, lower-right. */
const QUADRANTS: Record<number, readonly [boolean, boolean, boolean, boolean]> = {
  0x2596: [false, false, true, false],
  0x2597: [false, false, false, true],
  0x2598: [true, false, false, false],
  0x2599: [true, false, true, true],
  0x259a: [true, false, false, true],
  0x259b: [true, true, true, false],
  0x259c: [true, true, false, true],
  0x259d: [false, true, false, false],
  0x259e: [false, true, true, false],
  0x259f: [false, true, true, true],
};

export function isBoxRange(cp: number): boolean {
  return cp >= 0x2500 && cp <= 0x259f;
}

/** Whether the character is one of those drawn as geometry. */
export function isGeometric(cp: number): boolean {
  if (ARMS[cp]) return true;
  // Rounded corners, diagonals, block elements, shades and quadrants; the Powerline separators.
  return (cp >= 0x256d && cp <= 0x2573) || (cp >= 0x2580 && cp <= 0x259f) || isPowerlineSeparator(cp) || cp === 0xe0a0 || cp === 0xe0a2;
}

/** The separators of a Powerline prompt: arrows, rounded caps and slants (U+E0B0 to U+E0BF, private use). */
function isPowerlineSeparator(cp: number): boolean {
  return cp >= 0xe0b0 && cp <= 0xe0bf;
}

/** The solid and the thin arrow of a Powerline prompt, pointing right and left (U+E0B0 to U+E0B3, private use). */
function isPowerlineArrow(cp: number): boolean {
  return cp >= 0xe0b0 && cp <= 0xe0b3;
}

/**
 * A Powerline arrow: its base is the whole height of one side of the cell and its point the middle
 * of the other, so a segment's colour runs on into the next without a seam.
 */
function drawPowerlineArrow(p: BoxPainter, cp: number, w: number, h: number): void {
  const right = cp === 0xe0b0 || cp === 0xe0b1;
  const base = right ? 0 : w;
  p.beginPath();
  p.moveTo(base, 0);
  p.lineTo(w - base, h / 2);
  p.lineTo(base, h);
  if (cp === 0xe0b0 || cp === 0xe0b2) {
    p.closePath();
    p.fill();
    return;
  }
  p.lineWidth = Math.max(1, Math.round(h / 14));
  p.lineCap = 'butt';
  p.stroke();
}

/**
 * A rounded cap: half an ellipse whose flat side is the whole height of one side of the cell and
 * whose crown touches the other side at the middle, solid (U+E0B4 right, U+E0B6 left) or as its
 * outline (U+E0B5, U+E0B7).
 */
function drawRoundedCap(p: BoxPainter, cp: number, w: number, h: number): void {
  const right = cp === 0xe0b4 || cp === 0xe0b5;
  const solid = cp === 0xe0b4 || cp === 0xe0b6;
  const t = Math.max(1, Math.round(h / 14));
  // an outline keeps its whole stroke inside the cell
  const inset = solid ? 0 : t / 2;
  const rx = w - inset;
  const ry = h / 2 - inset;
  const cx = right ? 0 : w;
  const steps = Math.max(12, Math.round(h));
  p.beginPath();
  for (let i = 0; i <= steps; i++) {
    const a = -Math.PI / 2 + (Math.PI * i) / steps;
    const x = cx + (right ? 1 : -1) * rx * Math.cos(a);
    const y = h / 2 + ry * Math.sin(a);
    if (i === 0) p.moveTo(x, y);
    else p.lineTo(x, y);
  }
  if (solid) {
    p.closePath();
    p.fill();
    return;
  }
  p.lineWidth = t;
  p.lineCap = 'butt';
  p.stroke();
}

/** The corners of each solid slant, as (x, y) fractions of the cell. */
const SLANT_CORNERS: Record<number, readonly number[]> = {
  0xe0b8: [0, 0, 0, 1, 1, 1],
  0xe0ba: [1, 0, 1, 1, 0, 1],
  0xe0bc: [0, 0, 1, 0, 0, 1],
  0xe0be: [0, 0, 1, 0, 1, 1],
};

/**
 * The slants (U+E0B8 to U+E0BF): a triangle filling half the cell on one side of its diagonal, or
 * the diagonal alone, so a slanted segment meets the next without a seam.
 */
function drawSlant(p: BoxPainter, cp: number, w: number, h: number): void {
  const tri = SLANT_CORNERS[cp];
  p.beginPath();
  if (tri) {
    p.moveTo(tri[0] * w, tri[1] * h);
    p.lineTo(tri[2] * w, tri[3] * h);
    p.lineTo(tri[4] * w, tri[5] * h);
    p.closePath();
    p.fill();
    return;
  }
  // U+E0B9 and U+E0BF run from the top left down; U+E0BB and U+E0BD from the bottom left up
  const down = cp === 0xe0b9 || cp === 0xe0bf;
  p.moveTo(0, down ? 0 : h);
  p.lineTo(w, down ? h : 0);
  p.lineWidth = Math.max(1, Math.round(h / 14));
  p.lineCap = 'butt';
  p.stroke();
}

/**
 * The branch sign of a Powerline prompt (U+E0A0): a stem on the left between two commits, and a
 * branch that leaves it below the middle and rises to a commit on the right.
 */
function drawBranch(p: BoxPainter, w: number, h: number): void {
  const t = Math.max(1, Math.round(w / 8));
  const dot = Math.max(1.5, w * 0.13);
  const stem = w * 0.3;
  const arm = w * 0.7;
  const top = h * 0.24;
  const foot = h * 0.78;
  const join = h * 0.64;
  const bend = h * 0.4;
  p.lineWidth = t;
  p.lineCap = 'butt';
  p.beginPath();
  p.moveTo(stem, top);
  p.lineTo(stem, foot);
  p.moveTo(arm, top);
  p.lineTo(arm, bend);
  // a quarter of an ellipse from the foot of the arm down into the stem
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const a = (Math.PI / 2) * (i / steps);
    p.lineTo(stem + (arm - stem) * Math.cos(a), bend + (join - bend) * Math.sin(a));
  }
  p.stroke();
  for (const [x, y] of [[stem, top], [stem, foot], [arm, top]]) {
    p.beginPath();
    p.arc(x, y, dot, 0, Math.PI * 2);
    p.fill();
  }
}

/** The padlock of a read-only folder (U+E0A2): a shackle over a solid body. */
function drawPadlock(p: BoxPainter, w: number, h: number): void {
  const t = Math.max(1, Math.round(w / 7));
  const r = w * 0.26;
  const shoulder = h * 0.45;
  p.lineWidth = t;
  p.lineCap = 'butt';
  p.beginPath();
  p.moveTo(w / 2 - r, shoulder);
  p.arc(w / 2, h * 0.34, r, Math.PI, 0);
  p.lineTo(w / 2 + r, shoulder);
  p.stroke();
  p.fillRect(w * 0.14, shoulder, w * 0.72, h * 0.36);
}

function drawArms(p: BoxPainter, arms: readonly [number, number, number, number], w: number, h: number): void {
  const cx = Math.round(w / 2);
  const cy = Math.round(h / 2);
  const t = Math.max(1, Math.round(h / 14));
  const T = Math.max(2, Math.round(h / 6));
  const g = Math.max(2, Math.round(t * 1.6));
  const ht = Math.floor(t / 2);
  const [up, down, left, right] = arms;
  // Every arm covers the whole centre square of its thickness, so an up and a left arm alone
  // (a bottom-right corner) still meet there instead of touching at a corner pixel.
  const single = (dir: number, k: number) => {
    const e = Math.floor(k / 2);
    if (dir === 0) p.fillRect(cx - e, 0, k, cy - e + k);
    else if (dir === 1) p.fillRect(cx - e, cy - e, k, h - cy + e);
    else if (dir === 2) p.fillRect(0, cy - e, cx - e + k, k);
    else p.fillRect(cx - e, cy - e, w - cx + e, k);
  };
  // Double lines are two strokes each way, at x1 < x2 and y1 < y2. Where an arm crosses on a
  // stroke's own side the stroke stops at the near parallel, else it runs on to the far one, so
  // corners nest and tees and crosses keep their openings, as the characters show them.
  const x1 = cx - g;
  const x2 = cx + g;
  const y1 = cy - g;
  const y2 = cy + g;
  const vertical = (x: number, own: number) => {
    if (up !== N && down !== N && own === N) return p.fillRect(x - ht, 0, t, h);
    if (up !== N) p.fillRect(x - ht, 0, t, (own !== N ? y1 : y2) - ht + t);
    if (down !== N) {
      const from = (own !== N ? y2 : y1) - ht;
      p.fillRect(x - ht, from, t, h - from);
    }
  };
  const horizontal = (y: number, own: number) => {
    if (left !== N && right !== N && own === N) return p.fillRect(0, y - ht, w, t);
    if (left !== N) p.fillRect(0, y - ht, (own !== N ? x1 : x2) - ht + t, t);
    if (right !== N) {
      const from = (own !== N ? x2 : x1) - ht;
      p.fillRect(from, y - ht, w - from, t);
    }
  };
  if (up === D || down === D) {
    vertical(x1, left);
    vertical(x2, right);
  }
  if (left === D || right === D) {
    horizontal(y1, up);
    horizontal(y2, down);
  }
  [up, down, left, right].forEach((kind, dir) => {
    if (kind === L) single(dir, t);
    else if (kind === H) single(dir, T);
  });
}

function drawRounded(p: BoxPainter, cp: number, w: number, h: number): void {
  const t = Math.max(1, Math.round(h / 14));
  // The stroke's centre lines sit where the straight light lines' pixels are (their left and top
  // edge at round(size / 2) - floor(t / 2)), so a corner meets its neighbours at full strength
  // instead of half a pixel off and blurred over two.
  const cx = Math.round(w / 2) - Math.floor(t / 2) + t / 2;
  const cy = Math.round(h / 2) - Math.floor(t / 2) + t / 2;
  // The arc ends a pixel or more inside the box on every side, so a straight end of full
  // strength runs out to each edge it meets.
  const r = Math.max(1, Math.floor(Math.min(cx, w - cx, cy, h - cy) - 1));
  p.lineWidth = t;
  p.lineCap = 'butt';
  p.beginPath();
  const q = Math.PI / 2;
  if (cp === 0x256d) {
    p.moveTo(cx, h);
    p.lineTo(cx, cy + r);
    p.arc(cx + r, cy + r, r, 2 * q, 3 * q);
    p.lineTo(w, cy);
  } else if (cp === 0x256e) {
    p.moveTo(cx, h);
    p.lineTo(cx, cy + r);
    p.arc(cx - r, cy + r, r, 0, -q, true);
    p.lineTo(0, cy);
  } else if (cp === 0x256f) {
    p.moveTo(cx, 0);
    p.lineTo(cx, cy - r);
    p.arc(cx - r, cy - r, r, 0, q);
    p.lineTo(0, cy);
  } else {
    p.moveTo(cx, 0);
    p.lineTo(cx, cy - r);
    p.arc(cx + r, cy - r, r, 2 * q, q, true);
    p.lineTo(w, cy);
  }
  p.stroke();
}

/** Draws the character over a w × h box in the current fill and stroke colour; false when it is not geometric. */
export function drawBoxGlyph(p: BoxPainter, cp: number, w: number, h: number): boolean {
  const arms = ARMS[cp];
  if (arms) {
    drawArms(p, arms, w, h);
    return true;
  }
  if (isPowerlineArrow(cp)) {
    drawPowerlineArrow(p, cp, w, h);
    return true;
  }
  if (cp === 0xe0a0) {
    drawBranch(p, w, h);
    return true;
  }
  if (cp === 0xe0a2) {
    drawPadlock(p, w, h);
    return true;
  }
  if (cp >= 0xe0b4 && cp <= 0xe0b7) {
    drawRoundedCap(p, cp, w, h);
    return true;
  }
  if (cp >= 0xe0b8 && cp <= 0xe0bf) {
    drawSlant(p, cp, w, h);
    return true;
  }
  if (cp >= 0x256d && cp <= 0x2570) {
    drawRounded(p, cp, w, h);
    return true;
  }
  if (cp >= 0x2571 && cp <= 0x2573) {
    p.lineWidth = Math.max(1, Math.round(h / 14));
    p.beginPath();
    if (cp !== 0x2572) {
      p.moveTo(0, h);
      p.lineTo(w, 0);
    }
    if (cp !== 0x2571) {
      p.moveTo(0, 0);
      p.lineTo(w, h);
    }
    p.stroke();
    return true;
  }
  if (cp >= 0x2581 && cp <= 0x2588) {
    const n = cp - 0x2580;
    p.fillRect(0, h - (h * n) / 8, w, (h * n) / 8);
    return true;
  }
  if (cp >= 0x2589 && cp <= 0x258f) {
    const n = 8 - (cp - 0x2588);
    p.fillRect(0, 0, (w * n) / 8, h);
    return true;
  }
  switch (cp) {
    case 0x2580:
      p.fillRect(0, 0, w, h / 2);
      return true;
    case 0x2590:
      p.fillRect(w / 2, 0, w / 2, h);
      return true;
    case 0x2594:
      p.fillRect(0, 0, w, h / 8);
      return true;
    case 0x2595:
      p.fillRect((7 * w) / 8, 0, w / 8, h);
      return true;
    case 0x2591:
    case 0x2592:
    case 0x2593: {
      const alpha = p.globalAlpha;
      p.globalAlpha = alpha * (cp === 0x2591 ? 0.25 : cp === 0x2592 ? 0.5 : 0.75);
      p.fillRect(0, 0, w, h);
      p.globalAlpha = alpha;
      return true;
    }
  }
  const quad = QUADRANTS[cp];
  if (quad) {
    const hw = w / 2;
    const hh = h / 2;
    if (quad[0]) p.fillRect(0, 0, hw, hh);
    if (quad[1]) p.fillRect(hw, 0, w - hw, hh);
    if (quad[2]) p.fillRect(0, hh, hw, h - hh);
    if (quad[3]) p.fillRect(hw, hh, w - hw, h - hh);
    return true;
  }
  return false;
}
