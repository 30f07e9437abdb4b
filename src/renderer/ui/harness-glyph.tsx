// An agent CLI's glyph: the profile's filled logo, else its stroke glyph, else the spark mark.
// All markup goes through the sanitiser, the built-in profiles' too.
import { useMemo } from 'react';
import { profileFor } from '../../shared/harnesses';
import { sanitizeSvgMarkup } from './sanitize-svg';

export interface HarnessGlyphProps {
  /**
   * A null, undefined or empty id, or one without a profile, ends at the spark.
   */
  id: string | null | undefined;
  className?: string;
  strokeWidth?: number;
}

/**
 * Markup held here has already been through the sanitiser; the spark carries none because its path
 * is written out in the component.
 */
type Art = { kind: 'logo'; viewBox: string; markup: string } | { kind: 'stroke'; markup: string } | { kind: 'spark' };

/** What the glyph of a harness draws. */
export function harnessArt(id: string | null | undefined): Art {
  const brand = id ? profileFor(id)?.brand : undefined;
  const logo = brand?.logo;
  // A logo needs its own view box; without one, or when sanitising leaves nothing of it, the
  // stroke glyph is tried next.
  if (logo && typeof logo.viewBox === 'string') {
    const markup = sanitizeSvgMarkup(logo.svg);
    if (markup !== '') return { kind: 'logo', viewBox: logo.viewBox, markup };
  }
  const glyph = brand?.glyphSvg ? sanitizeSvgMarkup(brand.glyphSvg) : '';
  return glyph !== '' ? { kind: 'stroke', markup: glyph } : { kind: 'spark' };
}

export function HarnessGlyph({ id, className = 'harness-glyph', strokeWidth = 1.6 }: HarnessGlyphProps) {
  // Sanitising runs again only when the id changes, not on every render.
  const art = useMemo(() => harnessArt(id), [id]);
  if (art.kind === 'logo') {
    return <svg className={className} viewBox={art.viewBox} fill="currentColor" stroke="none" aria-hidden="true" data-glyph="logo" dangerouslySetInnerHTML={{ __html: art.markup }} />;
  }
  // Shared by the stroke glyph and the spark, both drawn on a 16-unit square; a filled logo
  // returned above ignores strokeWidth.
  const stroke = { viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, 'aria-hidden': true as const, className };
  if (art.kind === 'stroke') return <svg {...stroke} data-glyph="stroke" dangerouslySetInnerHTML={{ __html: art.markup }} />;
  return (
    <svg {...stroke} data-glyph="spark">
      <path d="M8 2v12M2.5 5l11 6M13.5 5l-11 6" />
    </svg>
  );
}
