/*
 * Checks menuRowStep against a table of key, current row, row count and expected row, where -1
 * means no row yet and null means no move.
 */
import { describe, expect, it } from 'vitest';
import { menuRowStep } from './list-keys';

describe('menuRowStep', () => {
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 1, 3, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from menu row %i of %i goes to %s', (key, current, count, next) => {
    expect(menuRowStep(key, current, count)).toBe(next);
  });
});
