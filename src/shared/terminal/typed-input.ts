// Whether what a terminal engine hands on as input holds anything the user typed, or only the
// engine's own replies to the program: focus reports, cursor and mode reports, device
// attributes, string replies and mouse reports.
const REPLIES = new RegExp(
  [
    '\\x1b\\[[IO]', // focus in, focus out
    '\\x1b\\[\\d+;\\d+R', // cursor position
    '\\x1b\\[[?>=]?[\\d;]*c', // device attributes
    '\\x1b\\[\\??[\\d;]*\\$y', // mode report
    '\\x1b\\[[\\d;]+t', // window report
    '\\x1b\\[\\??\\d*n', // status report
    '\\x1b\\][^\\x07\\x1b]*(?:\\x07|\\x1b\\\\)', // operating system command reply
    '\\x1bP[^\\x1b]*\\x1b\\\\', // device control string reply
    '\\x1b\\[<\\d+;\\d+;\\d+[Mm]', // SGR mouse report
    '\\x1b\\[M[\\s\\S]{3}', // X10 mouse report
  ].join('|'),
  'g',
);

/** True when `data` holds a key, a paste or any other text beyond the engine's replies. */
export function isTypedInput(data: string): boolean {
  if (data.length === 0) return false;
  if (!data.startsWith('\x1b')) return true;
  return data.replace(REPLIES, '') !== '';
}
