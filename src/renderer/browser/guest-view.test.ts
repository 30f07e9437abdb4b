import { describe, expect, it } from 'vitest';
import { frameCssSize, resolveGuestView } from './guest-view';

describe('the size a browser pane gives its page', () => {
  const last = { width: 790, height: 578, scale: 1, zoom: 1 };
  it.each([
    { name: 'a shown pane: its box, rounded', box: { width: 640.4, height: 479.6 }, shown: true, want: { width: 640, height: 480, visible: true } },
    { name: 'a shown pane whose tab is out of sight (no box): the last size, not shown', box: { width: 0, height: 0 }, shown: true, want: { width: 790, height: 578, visible: false } },
    { name: 'a pane with a box but not active: its box, not shown', box: { width: 300, height: 200 }, shown: false, want: { width: 300, height: 200, visible: false } },
    { name: 'a box of no height: the last size', box: { width: 800, height: 0 }, shown: true, want: { width: 790, height: 578, visible: false } },
  ])('$name', ({ box, shown, want }) => {
    const view = resolveGuestView(box, last, shown, 2, 1.5);
    expect(view).toEqual({ viewport: { width: want.width, height: want.height, scale: 2, zoom: 1.5 }, visible: want.visible });
  });

  it('a page never measured yet and out of sight keeps the one-pixel placeholder', () => {
    expect(resolveGuestView({ width: 0, height: 0 }, { width: 1, height: 1, scale: 1 }, false, 1, 1).viewport).toMatchObject({ width: 1, height: 1 });
  });
});

describe('the size a page frame is shown at', () => {
  it.each([
    { name: 'a frame at 1.5 of a 791 by 579 page: a third of a pixel over the box', frame: { width: 1187, height: 869 }, viewport: { width: 791, height: 579, scale: 1.5 }, want: { width: 1187 / 1.5, height: 869 / 1.5 } },
    { name: 'a frame at 1.25', frame: { width: 989, height: 724 }, viewport: { width: 791, height: 579, scale: 1.25 }, want: { width: 791.2, height: 579.2 } },
    { name: 'a zoomed page, laid out smaller at a larger scale, comes at the pane\u2019s own size', frame: { width: 800, height: 600 }, viewport: { width: 800, height: 600, scale: 1, zoom: 1.5 }, want: { width: 800, height: 600 } },
    { name: 'a scale that is not a ratio counts as 1', frame: { width: 800, height: 600 }, viewport: { width: 800, height: 600, scale: 0 }, want: { width: 800, height: 600 } },
    { name: 'a frame of another size (before a resize took effect): stretched over the box', frame: { width: 1200, height: 900 }, viewport: { width: 800, height: 600, scale: 1 }, want: null },
    { name: 'a frame of the size at another scale: stretched over the box', frame: { width: 1600, height: 1200 }, viewport: { width: 800, height: 600, scale: 1.5 }, want: null },
  ])('$name', ({ frame, viewport, want }) => {
    const css = frameCssSize(frame, viewport);
    if (want === null) {
      expect(css).toBeNull();
      return;
    }
    expect(css!.width).toBeCloseTo(want.width, 9);
    expect(css!.height).toBeCloseTo(want.height, 9);
    // shown at that size the frame covers whole device pixels, one to one
    expect(css!.width * (viewport.scale || 1)).toBeCloseTo(frame.width, 9);
  });
});
