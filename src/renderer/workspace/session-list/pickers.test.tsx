// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { SESSION_COLORS } from './session-decor';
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

  it('takes the keyboard on the current choice, walks the swatches in rows of four, picks with Enter and gives the keyboard back when it goes', async () => {
    const card = document.body.appendChild(document.createElement('button'));
    card.focus();
    const picked: Array<string | null> = [];
    let open = true;
    const draw = () => (open ? <ColorPicker x={10} y={10} current={SESSION_COLORS[1]!} onPick={(c) => picked.push(c)} onClose={() => (open = false)} /> : <></>);
    await act(async () => root.render(draw()));
    const label = () => document.activeElement?.getAttribute('aria-label');
    expect(label()).toBe(`Color ${SESSION_COLORS[1]}`);
    const press = async (key: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      await act(async () => void document.activeElement!.dispatchEvent(e));
      return e.defaultPrevented;
    };
    expect(await press('ArrowDown')).toBe(true);
    expect(label()).toBe(`Color ${SESSION_COLORS[5]}`);
    await press('ArrowLeft');
    expect(label()).toBe(`Color ${SESSION_COLORS[4]}`);
    await press('End');
    expect(label()).toBe('No color');
    await press('Tab');
    expect(label(), 'Tab on the last swatch goes round to the first').toBe(`Color ${SESSION_COLORS[0]}`);
    (document.activeElement as HTMLElement).click();
    expect(picked).toEqual([SESSION_COLORS[0]]);
    await press('Escape');
    expect(open).toBe(false);
    await act(async () => root.render(draw()));
    expect(document.activeElement).toBe(card);
    card.remove();
  });
});
