// The font sources and renderer preference of the "restty" engine. Its drawing worker can only
// use font bytes, so an installed font is read when the platform lists them; otherwise the
// component matches families on the main thread.

export const FIXED_MONO_FAMILIES = ['DejaVu Sans Mono', 'Noto Sans Mono', 'Liberation Mono', 'Adwaita Mono', 'JetBrains Mono', 'Cascadia Code', 'Menlo', 'Consolas', 'Ubuntu Mono'] as const;

export type ResttyFontSource = { type: 'buffer'; data: ArrayBuffer; label: string } | { type: 'local'; matchers: string[]; label: string };

/** One installed font as the platform lists it (the page's local font access). */
export interface InstalledFont {
  family: string;
  style: string;
  blob(): Promise<Blob>;
}

export function preferredMonoFamilies(fontFamily: string): string[] {
  return [fontFamily, ...FIXED_MONO_FAMILIES].filter((f) => f.length > 0 && f.toLowerCase() !== 'monospace');
}

export async function resttyFontSources(fontFamily: string, listFonts?: () => Promise<InstalledFont[]>): Promise<ResttyFontSource[]> {
  const candidates = preferredMonoFamilies(fontFamily);
  const local: ResttyFontSource[] = [{ type: 'local', matchers: candidates, label: 'diviv-local-mono' }];
  if (!listFonts) return local;
  try {
    const installed = await listFonts();
    for (const family of candidates) {
      const mine = installed.filter((f) => f.family === family);
      const pick = mine.find((f) => /regular|book/i.test(f.style)) ?? mine[0];
      if (!pick) continue;
      const data = await (await pick.blob()).arrayBuffer();
      return [{ type: 'buffer', data, label: `diviv-local:${family}` }];
    }
  } catch {
    // A refused or failed listing leaves the matcher.
  }
  return local;
}

export type ResttyRenderer = 'webgpu' | 'webgl2' | 'auto';

/** The page's `rr` parameter. */
export function resttyRendererPreference(search: string): ResttyRenderer {
  let value: string | null = null;
  try {
    value = new URLSearchParams(search).get('rr');
  } catch {
    value = null;
  }
  return value === 'webgpu' || value === 'webgl2' ? value : 'auto';
}
