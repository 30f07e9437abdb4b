// The text of a DECRQSS answer for SGR: the attributes new text gets now, as the SGR that sets
// them from a reset ("0;1;38;2;1;2;3"), read from the headless terminal's current attributes.

/** What the headless terminal's attribute data tells of itself. */
export interface AttributeReading {
  isBold(): number;
  isDim(): number;
  isItalic(): number;
  isUnderline(): number;
  isBlink(): number;
  isInverse(): number;
  isInvisible(): number;
  isStrikethrough(): number;
  isOverline(): number;
  getFgColorMode(): number;
  getFgColor(): number;
  getBgColorMode(): number;
  getBgColor(): number;
  getUnderlineStyle(): number;
  hasExtendedAttrs(): number;
  extended: { underlineColor: number };
}

const PALETTE_16 = 0x1000000;
const PALETTE_256 = 0x2000000;
const RGB = 0x3000000;
const MODE_MASK = 0x3000000;

/** The SGR of a colour in `mode`, with `base` 30 (text), 40 (background) or 0 (underline: 58 only). */
function colorSgr(mode: number, color: number, base: number): string | null {
  const extendedCode = base === 30 ? 38 : base === 40 ? 48 : 58;
  if (mode === PALETTE_16 && base !== 0) return String(color < 8 ? base + color : base + 60 + (color - 8));
  if (mode === PALETTE_16 || mode === PALETTE_256) return `${extendedCode};5;${color & 0xff}`;
  if (mode === RGB) return `${extendedCode};2;${(color >> 16) & 0xff};${(color >> 8) & 0xff};${color & 0xff}`;
  return null;
}

/** Whether the object reads as the headless terminal's attribute data. */
export function readsAttributes(value: unknown): value is AttributeReading {
  const a = value as Partial<Record<keyof AttributeReading, unknown>> | null;
  return !!a && typeof a.isBold === 'function' && typeof a.isOverline === 'function' && typeof a.getUnderlineStyle === 'function' && typeof a.getFgColorMode === 'function' && typeof a.extended === 'object';
}

export function describeSgr(a: AttributeReading): string {
  const parts = ['0'];
  if (a.isBold()) parts.push('1');
  if (a.isDim()) parts.push('2');
  if (a.isItalic()) parts.push('3');
  if (a.isUnderline()) {
    const style = a.getUnderlineStyle();
    parts.push(style > 1 && style <= 5 ? `4:${style}` : '4');
  }
  if (a.isBlink()) parts.push('5');
  if (a.isInverse()) parts.push('7');
  if (a.isInvisible()) parts.push('8');
  if (a.isStrikethrough()) parts.push('9');
  if (a.isOverline()) parts.push('53');
  const fg = colorSgr(a.getFgColorMode(), a.getFgColor(), 30);
  if (fg) parts.push(fg);
  const bg = colorSgr(a.getBgColorMode(), a.getBgColor(), 40);
  if (bg) parts.push(bg);
  const under = a.hasExtendedAttrs() ? a.extended.underlineColor : -1;
  if (under !== -1 && ~under) {
    const own = colorSgr(under & MODE_MASK, under & 0xffffff, 0);
    if (own) parts.push(own);
  }
  return parts.join(';');
}
