import { describe, expect, it } from 'vitest';
import { cellFor } from './geometry';

/** A page just big enough to measure in: how many probes were laid out, its font set's state. */
function fakePage() {
  const listeners = new Map<string, () => void>();
  const page = {
    probes: 0,
    advance: 8.4,
    fonts: { size: 2, status: 'loaded', addEventListener: (type: string, l: () => void) => listeners.set(type, l) },
    fire: (type: string) => listeners.get(type)?.(),
  };
  const element = (tag: string) =>
    tag === 'canvas'
      ? { getContext: () => null }
      : {
          style: {},
          textContent: '',
          remove() {},
          getBoundingClientRect: () => {
            page.probes++;
            return { width: 50 * page.advance };
          },
        };
  const doc = { createElement: element, body: { appendChild() {} }, fonts: page.fonts } as unknown as Document;
  return { page, doc };
}

describe('cell sizes', () => {
  it('are measured once per font while the page keeps its fonts, and again once they change', () => {
    const { page, doc } = fakePage();
    const steps: [string, () => void, number, number][] = [
      ['first ask', () => undefined, 14, 1],
      ['the same font again', () => undefined, 14, 1],
      ['another size', () => undefined, 16, 2],
      ['a face joins the font set', () => (page.fonts.size = 3), 14, 3],
      ['the set starts loading a face', () => (page.fonts.status = 'loading'), 14, 4],
      ['and is done', () => (page.fonts.status = 'loaded'), 14, 5],
      ['a face the set had loads on first use', () => page.fire('loadingdone'), 14, 6],
      ['nothing changed since', () => undefined, 14, 6],
    ];
    for (const [what, change, px, probes] of steps) {
      change();
      page.advance = px === 14 ? 8.4 : 9.6;
      expect(cellFor(px, 'mono', doc).cellW, what).toBe(px === 14 ? 8 : 9);
      expect(page.probes, what).toBe(probes);
    }
  });
});
