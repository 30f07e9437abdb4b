import { describe, expect, it } from 'vitest';
import { FILE_PATHS_QUERY, FILE_PATHS_SLOT } from '../shared/connection-constants';
import { createPathsForFiles } from './file-paths';

const files = (...names: string[]) => names.map((n) => new File(['x'], n));

describe('createPathsForFiles', () => {
  it('asks main with a key under which the files wait in the slot, and empties it afterwards', async () => {
    const global: Record<string, unknown> = {};
    const seen: unknown[] = [];
    const lookup = createPathsForFiles(
      {
        query: async (op, key) => {
          const slot = global[FILE_PATHS_SLOT] as Record<number, File[]>;
          seen.push(op, slot[key as number]?.map((f) => f.name));
          return ['/home/u/a', ''];
        },
      },
      global,
    );
    expect(await lookup(files('a', 'b'))).toEqual(['/home/u/a', '']);
    expect(seen).toEqual([FILE_PATHS_QUERY, ['a', 'b']]);
    expect(global[FILE_PATHS_SLOT]).toEqual({});
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no list', async () => null],
    ['no strings', async () => [1, { path: '/x' }]],
    ['a failed query', async () => Promise.reject(new Error('closed'))],
  ])('%s from main gives no path for any file', async (_, query) => {
    expect(await createPathsForFiles({ query }, {})(files('a', 'b'))).toEqual(['', '']);
  });
});
