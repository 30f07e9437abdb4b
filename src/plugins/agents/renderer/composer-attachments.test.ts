/*
 * Checks how attachment placeholders are numbered, kept in step with an edited brief, cut out,
 * replaced by paths and inserted at the cursor. Attachments are built with the real
 * makeAttachment, so the tokens searched for in the sync and remove tests are the ones the
 * composer would produce. Ids come from a counter shared by the whole module, so the tests compare
 * ids with each other and do not expect fixed values.
 */
import { describe, expect, it } from 'vitest';
import { expandPrompt, insertTokens, makeAttachment, removeAttachment, syncAttachments, type ComposerAttachment } from './composer-attachments';

function attachAll(items: readonly (readonly ['file' | 'image', string])[]): ComposerAttachment[] {
  const list: ComposerAttachment[] = [];
  // The growing list is passed back in, since makeAttachment picks a number by looking at the
  // tokens already there; with an empty list each image would become "[Image 1]".
  for (const [kind, path] of items) list.push(makeAttachment(kind, path, list));
  return list;
}

describe('attachment tokens', () => {
  it.each([
    ['a pasted image', [['image', '/tmp/p/diviv-paste-1.png']], ['[Image 1]']],
    ['images and files counted per kind', [['image', '/a.png'], ['file', '/x/a.txt'], ['image', '/b.png']], ['[Image 1]', '[File 1: a.txt]', '[Image 2]']],
    ['brackets cut from the name only in the token', [['file', '/x/[draft] notes].md']], ['[File 1: draft notes.md]']],
    ['a Windows-style path names its last part', [['file', 'C:\\work\\b.log']], ['[File 1: b.log]']],
    ['the same file twice', [['file', '/x/a.txt'], ['file', '/x/a.txt']], ['[File 1: a.txt]', '[File 2: a.txt]']],
  ] as const)('%s', (_name, items, tokens) => {
    const list = attachAll(items);
    expect(list.map((a) => a.token)).toEqual(tokens);
    // Ids must differ even when the same path is attached twice, because removal goes by id.
    expect(new Set(list.map((a) => a.id)).size).toBe(list.length);
  });

  it('keeps the display name whole and reuses a freed number', () => {
    const [one, two] = attachAll([['image', '/a.png'], ['image', '/b.png']]);
    expect(makeAttachment('file', '/x/[v2].txt', []).name).toBe('[v2].txt');
    const copy = makeAttachment('file', '/paste/diviv-drop-1-ab-My_File.txt', [], 'My [File].txt');
    expect([copy.name, copy.token, copy.localPath]).toEqual(['My [File].txt', '[File 1: My File.txt]', '/paste/diviv-drop-1-ab-My_File.txt']);
    // Only "[Image 2]" is left in the list, so 1 is the smallest free number. The token is reused
    // but the id is new, which keeps the two attachments apart.
    const third = makeAttachment('image', '/c.png', [two!]);
    expect(third.token).toBe('[Image 1]');
    expect(third.id).not.toBe(one!.id);
  });

  it('sync answers the very same list when nothing went, and drops edited-out tokens', () => {
    const list = attachAll([['image', '/a.png'], ['file', '/x/a.txt']]);
    const brief = 'see [Image 1] and [File 1: a.txt]';
    // toBe checks identity, not equal content: callers rely on getting the same array back to see
    // that nothing changed.
    expect(syncAttachments(brief, list)).toBe(list);
    expect(syncAttachments('see [Image 1] and', list).map((a) => a.token)).toEqual(['[Image 1]']);
    expect(syncAttachments('', list)).toEqual([]);
  });

  it('remove cuts every occurrence of the token and nothing else; an unknown id changes nothing', () => {
    const list = attachAll([['image', '/a.png'], ['image', '/b.png']]);
    const brief = '[Image 1] then  [Image 2], again [Image 1].';
    const out = removeAttachment(brief, list, list[0]!.id);
    // Only the token's own characters go, so the spaces around it stay: the text now starts with a
    // space, and one is left before the full stop.
    expect(out.prompt).toBe(' then  [Image 2], again .');
    expect(out.attachments.map((a) => a.token)).toEqual(['[Image 2]']);
    const same = removeAttachment(brief, list, 'att-none');
    expect(same.prompt).toBe(brief);
    expect(same.attachments).toBe(list);
  });
});

describe('expandPrompt', () => {
  it.each([
    ['no tokens leave the brief as it is', 'fix [Image 1]', [], 'fix [Image 1]'],
    ['every occurrence replaced', '[Image 1] and [Image 1]', [{ token: '[Image 1]', path: '/p.png' }], '/p.png and /p.png'],
    ['the longer token wins at one position', '[File 1: a][File 1: a.txt]', [{ token: '[File 1: a]', path: 'A' }, { token: '[File 1: a.txt]', path: 'B' }], 'AB'],
    ['a replacement is not searched again', '[Image 1] [Image 2]', [{ token: '[Image 1]', path: '[Image 2]' }, { token: '[Image 2]', path: '/two' }], '[Image 2] /two'],
    ['tokens are literal text, paths verbatim', 'x [File 1: a.*] y', [{ token: '[File 1: a.*]', path: "/tmp/it's $HOME.txt" }], "x /tmp/it's $HOME.txt y"],
  ] as const)('%s', (_name, brief, pairs, out) => {
    // In the row about replacements, the path put in for the first token reads "[Image 2]" and
    // must survive; replacing token by token over the whole text would turn it into "/two".
    expect(expandPrompt(brief, pairs)).toBe(out);
  });
});

describe('inserting tokens', () => {
  it.each([
    ['into an empty brief', '', null, ['[Image 1]'], '[Image 1]'],
    ['after a word gets a space', 'fix', 3, ['[Image 1]'], 'fix [Image 1]'],
    ['after a space or newline gets none', 'fix \nsee', 4, ['[Image 1]'], 'fix [Image 1]\nsee'],
    ['several joined by single spaces at the end', 'look', null, ['[File 1: a]', '[File 2: b]', '[File 3: c]'], 'look [File 1: a] [File 2: b] [File 3: c]'],
  ] as const)('%s', (_name, brief, at, tokens, out) => {
    const r = insertTokens(brief, at, tokens);
    expect(r.prompt).toBe(out);
    // The cursor must land right after the last token, not at the end of the brief. For "fix
    // \nsee" at 4, the nine characters of "[Image 1]" put it at 13, just before the newline.
    expect(out.slice(0, r.cursor).endsWith(tokens[tokens.length - 1]!)).toBe(true);
  });
});
