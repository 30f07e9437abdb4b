// Answers to OSC 10, 11 and 12 colour queries within one chunk.
import { parseHexColor } from './colors';

export interface QueryColors {
  fg: string;
  bg: string;
  cursor: string;
}

const QUERY = /\x1b\](1[012]);\?(\x07|\x1b\\)/g;

function component(v: number): string {
  const two = v.toString(16).padStart(2, '0');
  return two + two;
}

function rgbAnswer(text: string): string {
  const rgb = parseHexColor(text);
  if (rgb === null) return '0000/0000/0000';
  return `${component((rgb >> 16) & 0xff)}/${component((rgb >> 8) & 0xff)}/${component(rgb & 0xff)}`;
}

/** The concatenated answers for every query in the chunk, each with its own terminator; "" when none. */
export function answerColorQueries(data: string, colors: QueryColors): string {
  if (data.indexOf('\x1b]1') < 0) return '';
  let out = '';
  QUERY.lastIndex = 0;
  for (let m = QUERY.exec(data); m; m = QUERY.exec(data)) {
    const which = m[1] === '10' ? colors.fg : m[1] === '11' ? colors.bg : colors.cursor;
    out += `\x1b]${m[1]};rgb:${rgbAnswer(which)}${m[2]}`;
  }
  return out;
}

/** The longest start of a query that is not yet a whole one: ESC ] 1 n ; ? ESC. */
const LONGEST_PART = 7;
const PART = /^\x1b(?:\](?:1(?:[012](?:;(?:\?\x1b?)?)?)?)?)?$/;

/**
 * Answers the colour queries of a stream of chunks: a query cut in two by the end of one chunk is
 * answered once the chunk with its rest comes.
 */
export class ColorQueryAnswerer {
  private carried = '';

  answer(data: string, colors: QueryColors): string {
    const text = this.carried ? this.carried + data : data;
    this.carried = '';
    const from = Math.max(0, text.length - LONGEST_PART);
    for (let at = text.indexOf('\x1b', from); at >= 0; at = text.indexOf('\x1b', at + 1)) {
      if (PART.test(text.slice(at))) {
        this.carried = text.slice(at);
        break;
      }
    }
    return answerColorQueries(text, colors);
  }
}
