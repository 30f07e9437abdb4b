import { describe, expect, it } from 'vitest';
import { builtFileUrl, builtFolderUrl, bundleFolderOf } from './built-files';

describe('the folder of the bundle, which the files built beside it are named under', () => {
  it.each([
    ['a bundle under a build stamp', 'http://127.0.0.1:4100/built/0123abcd4567ef89/app.js', '/built/0123abcd4567ef89'],
    ['a bundle in the top folder', 'http://127.0.0.1:4100/app.js', ''],
    ['no address (no script runs the bundle)', null, ''],
    ['an address that is none', 'not a url', ''],
    ['an address with an odd folder', 'http://127.0.0.1:4100/a%22b/app.js', ''],
  ])('%s', (_what, src, folder) => {
    expect(bundleFolderOf(src)).toBe(folder);
  });

  it('names the files beside a bundle the page runs from its top folder as they were', () => {
    // the unit tests run no bundle: their files are the top folder's
    expect(builtFileUrl('/engines/ghostty-worker.js')).toBe('/engines/ghostty-worker.js');
    expect(builtFolderUrl('fonts')).toBe('fonts/');
  });
});
