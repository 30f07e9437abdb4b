// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { Field } from './field';
import { DiradUredoz } from './mascot';
import { Toggle } from './toggle';

useReactHost();

describe('the mascot', () => {
  it.each(['idle', 'hello', 'crashed', 'sleeping'])('draws %s under its name', async (pose) => {
    // The awaited `act` lets React finish rendering before the DOM is queried.
    await act(async () => root.render(<DiradUredoz pose={pose} />));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe(`Diviv mascot — ${pose}`);
    expect(svg.getAttribute('viewBox')).toBe('0 0 120 120');
    expect(svg.childElementCount).toBeGreaterThan(0);
  });

  // An unknown pose still gives an svg with its label; only the children are missing, so the count
  // is exactly 0.
  it('draws nothing for an unknown pose but keeps the label', async () => {
    await act(async () => root.render(<DiradUredoz pose="dancing" />));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe('Diviv mascot — dancing');
    expect(svg.childElementCount).toBe(0);
  });
});

describe('Field', () => {
  // An empty hint is not the same as none: '' still yields a second, empty span in the head, while
  // undefined yields only the label's.
  it.each<[string, string | undefined, string[]]>([
    ['no hint', undefined, ['Host']],
    ['an empty hint', '', ['Host', '']],
    ['a hint', 'required', ['Host', 'required']],
  ])('with %s', async (_what, hint, texts) => {
    await act(async () => root.render(<Field label="Host" hint={hint}><input /></Field>));
    expect([...host.querySelectorAll('.form-field-head > span')].map((s) => s.textContent)).toEqual(texts);
  });
});

describe('Toggle', () => {
  // The last column lists every value `onChange` should report, so an empty array means the click
  // was swallowed.
  it.each<[string, boolean, string | undefined, boolean[]]>([
    ['a bare switch', false, undefined, [true]],
    ['a labelled row, clicked on the label', false, 'Wrap', [true]],
    ['a disabled switch', true, 'Wrap', []],
  ])('%s', async (_what, disabled, label, want) => {
    const seen: boolean[] = [];
    // `checked` is held at false and nothing feeds the reported value back, so one click reports
    // true once.
    await act(async () => root.render(<Toggle checked={false} disabled={disabled} label={label} onChange={(e) => seen.push(e.checked)} />));
    // With a label the click lands on its text, not on the input, which shows that the surrounding
    // label element passes it on to the checkbox.
    const target = label ? host.querySelector('label span')! : host.querySelector('input')!;
    await act(async () => (target as HTMLElement).click());
    expect(seen).toEqual(want);
  });
});
