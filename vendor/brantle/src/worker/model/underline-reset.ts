// SGR 59 gives the underline back the text's colour. The headless terminal keeps it as the
// underline colour −1, which its cells store masked to the same bits as true-colour white, so an
// underline after SGR 59 would draw white. Here an SGR whose last word on the underline colour is
// 59 leaves the underline colour unset instead (colour mode 0, the text's).

/** The parser's parameters as the terminal's own handlers get them. */
interface SgrParams {
  length: number;
  params: Int32Array;
  hasSubParams(index: number): boolean;
}

interface ExtendedAttrsLike {
  clone(): ExtendedAttrsLike;
  underlineColor: number;
}

interface SgrInternals {
  _parser: { registerCsiHandler(id: { final: string }, handler: (params: SgrParams) => boolean): unknown };
  charAttributes(params: SgrParams): boolean;
  _curAttrData: { extended: ExtendedAttrsLike; updateExtended(): void };
}

function hasSgrInternals(handler: unknown): handler is SgrInternals {
  const h = handler as Partial<Record<keyof SgrInternals, unknown>> | null;
  const attr = h?._curAttrData as Partial<SgrInternals['_curAttrData']> | undefined;
  return (
    !!h &&
    typeof h.charAttributes === 'function' &&
    typeof (h._parser as { registerCsiHandler?: unknown } | undefined)?.registerCsiHandler === 'function' &&
    typeof attr?.updateExtended === 'function' &&
    typeof (attr.extended as { clone?: unknown } | undefined)?.clone === 'function'
  );
}

/**
 * Whether the SGR's last word on the underline colour is 59 (reset) rather than 58 (a colour).
 * The colour words of 38, 48 and 58 written with semicolons are skipped, so a 59 among them is
 * a colour component, not a reset.
 */
export function endsWithUnderlineColorReset(params: SgrParams): boolean {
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

/** Puts the reset in front of the terminal's own SGR; false (nothing changed) when the handler lacks what it needs. */
export function installUnderlineColorReset(handler: unknown): boolean {
  if (!hasSgrInternals(handler)) return false;
  const h = handler;
  h._parser.registerCsiHandler({ final: 'm' }, (params) => {
    let any = false;
    for (let i = 0; i < params.length && !any; i++) any = params.params[i] === 59;
    if (!any || !endsWithUnderlineColorReset(params)) return false;
    h.charAttributes(params);
    const attr = h._curAttrData;
    attr.extended = attr.extended.clone();
    attr.extended.underlineColor = 0;
    attr.updateExtended();
    return true;
  });
  return true;
}
