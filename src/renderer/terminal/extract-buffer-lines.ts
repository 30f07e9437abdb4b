// Reads a terminal emulator's active buffer as text lines, oldest first, joining soft-wrapped
// rows back into the logical line they came from, and picks the lines worth saving.
import { isRestoreDividerText } from './surface/divider';

export interface BufferLineView {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean): string;
}

export interface BufferTerminal {
  readonly buffer: {
    readonly active: {
      readonly length: number;
      /** Row of the screen's top line and the cursor's row on screen, where the emulator tells them. */
      readonly baseY?: number;
      readonly cursorY?: number;
      getLine(y: number): BufferLineView | undefined;
    };
  };
}

export const DEFAULT_BUFFER_LINE_CAP = 4000;

function joinRows(term: BufferTerminal, start: number, end: number): string[] {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let y = start; y < end; y++) {
    const row = buffer.getLine(y);
    if (!row) continue;
    const text = row.translateToString(true);
    if (row.isWrapped && y > start && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}

/** Only the last `cap` rows are scanned; a wrapped first row starts a line of its own. */
export function extractBufferLines(term: BufferTerminal, cap: number = DEFAULT_BUFFER_LINE_CAP): string[] {
  const buffer = term.buffer.active;
  return joinRows(term, Math.max(0, buffer.length - Math.max(0, cap)), buffer.length);
}

/**
 * The lines a layout save keeps. The screen's blank rows below the text are left out, and so is
 * the cursor's line when nothing follows it (the prompt the next shell prints again), and so are
 * earlier restore dividers with the blank line before each: a pane restored again shows its text
 * once, under one divider.
 */
export function savedScrollbackLines(term: BufferTerminal, cap: number = DEFAULT_BUFFER_LINE_CAP): string[] {
  const buffer = term.buffer.active;
  const start = Math.max(0, buffer.length - Math.max(0, cap));
  let end = buffer.length;
  while (end > start && (buffer.getLine(end - 1)?.translateToString(true) ?? '') === '') end -= 1;
  if (buffer.baseY !== undefined && buffer.cursorY !== undefined) {
    let cursorRow = buffer.baseY + buffer.cursorY;
    if (cursorRow === end - 1) {
      while (cursorRow > start && buffer.getLine(cursorRow)?.isWrapped) cursorRow -= 1;
      end = cursorRow;
    }
  }
  const lines = joinRows(term, start, end);
  const kept: string[] = [];
  for (const line of lines) {
    if (isRestoreDividerText(line)) {
      if (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
      continue;
    }
    kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
  return kept;
}
