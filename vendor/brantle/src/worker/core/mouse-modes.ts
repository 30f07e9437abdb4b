// Which mouse events a program asked for, and in which form, read from its DEC private modes.
import type { MouseEncoding, MouseProtocol } from '../../protocol';

export interface MouseFormat {
  protocol: MouseProtocol | null;
  encoding: MouseEncoding;
}

/**
 * The widest tracking mode set wins, and of the encodings the one a program sets last in
 * practice (SGR after UTF-8 or urxvt as a fallback for terminals without it). `isSet` answers
 * for one DEC private mode.
 */
export function readMouseFormat(isSet: (mode: number) => boolean): MouseFormat {
  const protocol: MouseProtocol | null = isSet(1003) ? 'any-motion' : isSet(1002) ? 'button-motion' : isSet(1000) ? 'press-release' : isSet(9) ? 'press' : null;
  const encoding: MouseEncoding = isSet(1016) ? 'sgr-pixels' : isSet(1006) ? 'sgr' : isSet(1015) ? 'urxvt' : isSet(1005) ? 'utf8' : 'x10';
  return { protocol, encoding };
}
