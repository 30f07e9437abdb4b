// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { ColorPicker, IconPicker } from './pickers';

// Draws each picker with nothing chosen and searches the whole document, because the popover is
// portalled into the body and not into the test's host.
useReactHost();

describe('the session colour and icon pickers', () => {
  it.each([
    ['colour', () => <ColorPicker x={10} y={10} current={null} onPick={() => {}} onClose={() => {}} />],
    ['icon', () => <IconPicker x={10} y={10} current={null} onPick={() => {}} onClose={() => {}} />],
  ])('give every button that shows a glyph alone its name as a tooltip (%s)', async (_what, draw) => {
    await act(async () => root.render(draw()));
    // Colour swatches hold no svg, so in that picker only the reset button is left.
    const glyphOnly = [...host.ownerDocument.querySelectorAll('button')].filter((b) => b.querySelector('svg') !== null && (b.textContent ?? '').trim() === '');
    // Without this an empty list would pass the loop unchecked.
    expect(glyphOnly.length).toBeGreaterThan(0);
    for (const b of glyphOnly) expect(b.title, b.getAttribute('aria-label') ?? '').toBe(b.getAttribute('aria-label'));
  });
});
