import { describe, expect, it } from 'vitest';
import { createUpdateReadyBook } from './update-ready-book';

describe('the windows told of a downloaded update', () => {
  it.each([
    ['a window open at the download', 2, { version: '0.6.0' }],
    ['a window opened afterwards', 3, null],
    ['a request from inside main', undefined, null],
  ])('%s', (_what, windowId, answer) => {
    const book = createUpdateReadyBook();
    book.downloaded('0.6.0', [1, 2]);
    expect(book.pendingFor(windowId)).toEqual(answer);
  });

  it('tells nothing before a download, nor of one without a version; a later download replaces the earlier', () => {
    const book = createUpdateReadyBook();
    expect(book.pendingFor(1)).toBeNull();
    book.downloaded('', [1]);
    expect(book.pendingFor(1)).toBeNull();
    book.downloaded('0.6.0', [1]);
    book.downloaded('0.7.0', [1]);
    expect(book.pendingFor(1)).toEqual({ version: '0.7.0' });
  });
});
