// A square tile that stands for a workspace: its emoji as text, its image as an image element of
// the data URL main returns (never as markup, so an SVG icon cannot run anything), else the
// monogram of its name on its colour.
import { useEffect, useState } from 'react';
import { DEFAULT_WORKSPACE_COLOR, type WorkspaceIcon } from '../../shared/organization';
import { upperInitial } from '../../shared/initial-letter';

export { DEFAULT_WORKSPACE_COLOR };

export interface WorkspaceTileProps {
  id: string;
  name: string;
  color?: string;
  icon?: WorkspaceIcon | null;
  size: number;
}

/** First user-perceived character of the trimmed text; "" for blank text. */
export function firstGrapheme(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const part of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return part.segment;
  }
  return String.fromCodePoint(text.codePointAt(0) as number);
}

export function monogramInitial(name: string): string {
  const first = firstGrapheme(name);
  return first === '' ? '?' : upperInitial(first);
}

/** "#rgb" or "#rrggbb" after trimming, any case; null for anything else. */
export function parseHex(color: string): { r: number; g: number; b: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16) };
}

export function contrastText(color: string): string {
  const rgb = parseHex(color);
  if (!rgb) return '#ffffff';
  const luminance = (0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b) / 255;
  return luminance > 0.62 ? 'rgba(0,0,0,0.82)' : '#ffffff';
}

const MAX_NAME = 200;

const frame = (size: number) => ({ width: size, height: size, borderRadius: size >= 28 ? 7 : 4, flex: 'none' as const });

export function Monogram({ name, color, size }: { name: string; color: string; size: number }) {
  return (
    <span className="workspace-tile monogram" style={{ ...frame(size), background: color, color: contrastText(color), fontSize: Math.round(0.52 * size) }} aria-hidden="true">
      <span className="workspace-tile-cross" />
      <span className="workspace-tile-initial">{monogramInitial(name.slice(0, MAX_NAME))}</span>
    </span>
  );
}

/** The image of an icon file by "<workspace id>/<file name>", kept for the page's life. */
export const iconDataCache = new Map<string, string>();

/** Icon files whose image the page could not decode, by the same key; a new file is tried afresh. */
const brokenIcons = new Set<string>();

export type IconDataFetch = (id: string, filename: string) => Promise<string | null>;

const bridgeIconData: IconDataFetch = (id, filename) => {
  const api = (globalThis as { terminal?: { getWorkspaceIconData: IconDataFetch } }).terminal;
  return api ? api.getWorkspaceIconData(id, filename) : Promise.resolve(null);
};

/** Only image data URLs are drawn; anything else leaves the monogram. */
function isImageDataUrl(url: unknown): url is string {
  return typeof url === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url);
}

export function ImageTile({ id, name, color, filename, size, fetchData = bridgeIconData }: { id: string; name: string; color: string; filename: string; size: number; fetchData?: IconDataFetch }) {
  const key = `${id}/${filename}`;
  const [url, setUrl] = useState<string | null>(() => iconDataCache.get(key) ?? null);
  // an image the page cannot decode (a damaged or mislabelled file) shows the monogram, not a torn picture
  const [broken, setBroken] = useState(() => brokenIcons.has(key));
  useEffect(() => {
    const cached = iconDataCache.get(key);
    setUrl(cached ?? null);
    setBroken(brokenIcons.has(key));
    if (cached) return;
    let shown = true;
    fetchData(id, filename).then(
      (data) => {
        if (!shown || !isImageDataUrl(data)) return;
        iconDataCache.set(key, data);
        setUrl(data);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [key, id, filename, fetchData]);
  if (!url || broken) return <Monogram name={name} color={color} size={size} />;
  const markBroken = () => {
    brokenIcons.add(key);
    setBroken(true);
  };
  return (
    <span className="workspace-tile image" style={frame(size)} aria-hidden="true">
      <img src={url} alt="" width={size} height={size} draggable={false} onError={markBroken} style={{ objectFit: 'cover', width: size, height: size, borderRadius: 'inherit' }} />
    </span>
  );
}

export function WorkspaceTile({ id, name, color, icon, size }: WorkspaceTileProps) {
  const fill = color || DEFAULT_WORKSPACE_COLOR;
  if (icon?.kind === 'emoji' && icon.value) {
    return (
      <span className="workspace-tile emoji" data-workspace-id={id} style={{ ...frame(size), fontSize: Math.round(0.6 * size) }} aria-hidden="true">
        {firstGrapheme(icon.value)}
      </span>
    );
  }
  if (icon?.kind === 'image' && icon.value) return <ImageTile id={id} name={name} color={fill} filename={icon.value} size={size} />;
  return <Monogram name={name} color={fill} size={size} />;
}
