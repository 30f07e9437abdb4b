/*
 * Checks how addresses written in a Markdown file become absolute paths, with no disk read. Both
 * tables resolve from the folder /r/docs. resolveLocalImage calls resolveFileLink and then keeps
 * only a non-folder path of kind image, so a change to the shared path folding can break either
 * table.
 */
import { describe, expect, it } from 'vitest';
import { resolveFileLink } from './link-target';
import { resolveLocalImage } from './markdown-images';

describe('an image address in a Markdown file', () => {
  // '../../../../a.gif' pops docs and r, then pops an empty list twice without effect, which
  // leaves /a.gif. 'a%zz.png' makes decodeURIComponent throw, so its raw text is kept.
  it.each([
    ['a sibling', 'a.png', '/r/docs/a.png'],
    ['a sub-folder with a dot', './img/a.PNG', '/r/docs/img/a.PNG'],
    ['a parent folder', '../a.svg', '/r/a.svg'],
    ['more parents than the path has', '../../../../a.gif', '/a.gif'],
    ['an escaped space and a query', 'my%20shot.jpg?v=2#x', '/r/docs/my shot.jpg'],
    ['a bad escape read as written', 'a%zz.png', '/r/docs/a%zz.png'],
    ['an absolute path', '/srv/pics/a.webp', '/srv/pics/a.webp'],
    ['not an image', 'notes.txt', null],
    ['a web address', 'https://x.test/a.png', null],
    ['a file address', 'file:///etc/a.png', null],
    ['a protocol-relative address', '//x.test/a.png', null],
    ['an anchor', '#a.png', null],
    ['a NUL', 'a%00.png', null],
  ])('%s', (_name, src, file) => {
    expect(resolveLocalImage(src, '/r/docs')).toBe(file);
  });
});

describe('a link address in a Markdown file', () => {
  // The tab is removed before the scheme test, so 'java\tscript:x' is matched as 'javascript:x'.
  it.each([
    ['a sibling with a heading', 'setup.md#install', { path: '/r/docs/setup.md', fragment: 'install', folder: false }],
    ['a parent with a query', '../README.md?plain=1#top', { path: '/r/README.md', fragment: 'top', folder: false }],
    ['a folder by its slash', './guide/', { path: '/r/docs/guide', fragment: '', folder: true }],
    ['the parent folder', '..', { path: '/r', fragment: '', folder: true }],
    ['a script address', 'javascript:alert(1)', null],
    ['a script address with a tab in its scheme', 'java\tscript:x', null],
    ['a bare anchor', '#install', null],
  ])('%s', (_name, href, link) => {
    expect(resolveFileLink(href, '/r/docs')).toEqual(link);
  });
});
