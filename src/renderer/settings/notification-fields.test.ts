import { describe, expect, it } from 'vitest';
import { muteLinesText, muteNote, parseMuteLines, resolveSoundPathNote, type PathFacts } from './notification-fields';

const FILE: PathFacts = { exists: true, isDir: false, isFile: true };
const DIR: PathFacts = { exists: true, isDir: true, isFile: false };
const FIFO: PathFacts = { exists: true, isDir: false, isFile: false };
const NONE: PathFacts = { exists: false, isDir: false, isFile: false };

describe('the note under the custom sound file', () => {
  it.each<[string, 'none' | 'default' | 'custom', string, PathFacts | null, string | null]>([
    ['custom without a file', 'custom', '  ', null, 'No sound file set: the desktop plays its own sound until you give one.'],
    ['no file with another sound', 'default', '', null, null],
    ['a path from the home folder', 'custom', '~/ping.oga', null, 'Give the full path of the file, starting with /.'],
    ['a relative path, whatever the sound', 'none', 'sounds/ping.oga', null, 'Give the full path of the file, starting with /.'],
    ['a full path not looked at yet', 'custom', '/s/ping.oga', null, null],
    ['a missing file', 'custom', '/s/ping.oga', NONE, 'There is no file at this path.'],
    ['a folder', 'custom', '/s', DIR, 'This is a folder, not a sound file.'],
    ['something that is no regular file', 'custom', '/s/pipe', FIFO, 'This is not a regular file.'],
    ['a file', 'custom', ' /s/ping.oga ', FILE, null],
  ])('%s', (_what, sound, path, facts, note) => expect(resolveSoundPathNote(sound, path, facts)).toBe(note));
});

describe('the muted notifications box', () => {
  it('keeps one trimmed pattern per line and drops blank lines', () => {
    expect(parseMuteLines('  Agent finished \r\n\n/needs input/i\n   \n')).toEqual(['Agent finished', '/needs input/i']);
    expect(parseMuteLines('\n \n')).toEqual([]);
    expect(muteLinesText(['a', '/b/i'])).toBe('a\n/b/i');
    expect(muteLinesText(undefined)).toBe('');
  });

  it.each<[string[] | undefined, string | null]>([
    [undefined, null],
    [['plain', '/needs input/i', '/a/gy', 'a/b/'], null],
    [['/[/', 'ok', '/x/q', '//i'], 'Not a valid regular expression, so matched as plain text: /[/, /x/q, //i'],
  ])('patterns %j note %j', (patterns, note) => expect(muteNote(patterns)).toBe(note));
});
