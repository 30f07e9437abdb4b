import { describe, expect, it } from 'vitest';
import { centreShare, planImageBox, scrollForShare } from './image-fit';

describe('the image stage geometry', () => {
  it.each([
    ['a large picture, fitted by its width', { width: 1600, height: 600 }, 1, { fit: { width: 400, height: 150 }, room: { width: 400, height: 150 } }],
    ['a tall one, fitted by its height', { width: 300, height: 900 }, 1, { fit: { width: 100, height: 300 }, room: { width: 100, height: 300 } }],
    ['a small one, never enlarged', { width: 16, height: 16 }, 1, { fit: { width: 16, height: 16 }, room: { width: 16, height: 16 } }],
    ['zoomed in', { width: 800, height: 600 }, 4, { fit: { width: 400, height: 300 }, room: { width: 1600, height: 1200 } }],
    ['zoomed out', { width: 800, height: 600 }, 0.5, { fit: { width: 400, height: 300 }, room: { width: 200, height: 150 } }],
    ['a hair of a picture keeps a pixel', { width: 100_000, height: 1 }, 1, { fit: { width: 400, height: 1 }, room: { width: 400, height: 1 } }],
  ])('%s', (_what, natural, zoom, want) => {
    expect(planImageBox(natural, { width: 400, height: 300 }, zoom)).toEqual(want);
  });

  it.each([
    ['a picture that tells no size', { width: 0, height: 0 }, { width: 400, height: 300 }],
    ['a stage not laid out yet', { width: 10, height: 10 }, { width: 0, height: 0 }],
  ])('has no plan for %s', (_what, natural, stage) => {
    expect(planImageBox(natural, stage, 1)).toBeNull();
  });

  it('keeps the middle of the view on the same part of the content as it grows or shrinks', () => {
    const share = centreShare({ scroll: 600, view: 400, content: 1600 });
    expect(share).toBe(0.5);
    expect(scrollForShare(share, 400, 800)).toBe(200);
    // from the top left corner, a step in keeps the corner's part in view, clamped at the edge
    expect(scrollForShare(centreShare({ scroll: 0, view: 400, content: 1600 }), 400, 800)).toBe(0);
    expect(scrollForShare(centreShare({ scroll: 0, view: 400, content: 400 }), 400, 1600)).toBe(600);
  });
});
