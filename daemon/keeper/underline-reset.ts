// SGR 59 gives the underline the text's colour again. The emulator keeps that as the colour −1,
// which its cells store masked to the bits of true-colour white, so a replay would draw such an
// underline white where the page drew it in the text's colour. Here an SGR whose last word on the
// underline colour is 59 leaves the pen with no underline colour of its own, as on the page.
import type { CoreTerminal } from './screen-state';

/** The parser's parameters as the emulator's own handlers get them. */
export interface SgrParams {
  length: number;
  params: Int32Array;
  hasSubParams(index: number): boolean;
}

/**
 * Whether the last word of an SGR on the underline colour is 59 (back to the text's) rather than
 * 58 (a colour). The colour words of 38, 48 and 58 written with semicolons are passed over, so a
 * 59 among them is a component of a colour.
 */
export function endsOnUnderlineColorReset(params: SgrParams): boolean {
  let reset = false;
  for (let i = 0; i < params.length; i++) {
    const p = params.params[i];
    if (p === 59) reset = true;
    else if (p === 38 || p === 48 || p === 58) {
      if (p === 58) reset = false;
      if (!params.hasSubParams(i)) {
        const kind = params.params[i + 1];
        i += kind === 5 ? 2 : kind === 2 ? 4 : 1;
      }
    }
  }
  return reset;
}

/** Handles such an SGR ahead of the emulator's own, which still does the rest of it. */
export function keepUnderlineColorReset(core: CoreTerminal): void {
  const input = core._inputHandler;
  input._parser.registerCsiHandler({ final: 'm' }, (params) => {
    if (!endsOnUnderlineColorReset(params)) return false;
    input.charAttributes(params);
    const pen = input._curAttrData;
    pen.extended = pen.extended.clone();
    pen.extended.underlineColor = 0;
    pen.updateExtended();
    return true;
  });
}
