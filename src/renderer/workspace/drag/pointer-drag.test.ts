// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { decideRelease, passedDragThreshold, textFieldOf } from './pointer-drag';

describe('the page\u2019s own drag', () => {
  it.each([
    // target under the pointer, last event cancelled, drop effect, effect the source allows
    [true, true, 'move', 'move', 'drop'],
    [true, true, 'copy', 'copyMove', 'drop'],
    [true, true, 'move', 'all', 'drop'],
    [true, true, 'move', 'uninitialized', 'drop'],
    [true, true, 'copy', 'move', 'cancel'],
    [true, true, 'none', 'move', 'cancel'],
    [true, false, 'move', 'move', 'cancel'],
    [false, true, 'move', 'move', 'cancel'],
  ] as const)('target %s, accepted %s, %s of %s: %s', (target, accepted, effect, allowed, outcome) => {
    expect(decideRelease(target, accepted, effect, allowed)).toBe(outcome);
  });

  it.each([
    [0, 0, false],
    [3, 0, false],
    [2, 2, false],
    [4, 0, true],
    [0, -4, true],
    [3, 3, true],
  ])('a press moved by %i, %i is a drag: %s', (dx, dy, drag) => expect(passedDragThreshold(dx, dy)).toBe(drag));

  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<input type="number">', false],
    ['<input readonly>', false],
    ['<input disabled>', false],
    ['<textarea></textarea>', true],
    ['<textarea readonly></textarea>', false],
    ['<div contenteditable="true"></div>', true],
    ['<div></div>', false],
    ['<button>x</button>', false],
  ])('%s takes the plain text of a drop nobody claims: %s', (html, takes) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.appendChild(box);
    expect(textFieldOf(box.firstElementChild) !== null).toBe(takes);
    box.remove();
  });
});
