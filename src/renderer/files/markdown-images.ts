// Images a Markdown file names by a path (`![shot](docs/shot.png)`, from its own folder) are files on this
// machine, not addresses of the app's own page: each is read through the bridge like an image the
// viewer opens and put in as a data address. Only the cleaned HTML is touched, only `src` of an
// image, and only with what main's image read returns; anything else keeps no address at all.
import { fileKind } from '../../shared/file-kind';
import { resolveFileLink } from './link-target';

/** A Markdown file naming more images than this gets the first ones only. */
export const MAX_LOCAL_IMAGES = 64;

type DataUrlReply = { ok: true; dataUrl: string } | { ok: false; error?: string };

export interface LocalImageDeps {
  readFileDataUrl(path: string): Promise<DataUrlReply>;
}

/** The image file an address names: a relative one from the Markdown file's folder, an absolute path as it is; null when it names none. */
export function resolveLocalImage(src: string, folder: string): string | null {
  const link = resolveFileLink(src, folder);
  return link !== null && !link.folder && fileKind(link.path) === 'image' ? link.path : null;
}

/** The HTML with every relative image read from disk; an image that cannot be read loses its address and shows its alt text. */
export async function inlineLocalImages(html: string, folder: string, deps: LocalImageDeps): Promise<string> {
  if (!/<img\b/i.test(html)) return html;
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const wanted = new Map<HTMLImageElement, string>();
  for (const img of Array.from(doc.body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src === null || /^(?:https?:|data:)/i.test(src.trim()) || src.trim().startsWith('//')) continue;
    const file = resolveLocalImage(src, folder);
    if (file === null || wanted.size >= MAX_LOCAL_IMAGES) img.removeAttribute('src');
    else wanted.set(img, file);
  }
  if (wanted.size === 0) return doc.body.innerHTML;
  const files = [...new Set(wanted.values())];
  const replies = await Promise.all(files.map((f) => deps.readFileDataUrl(f).catch((): DataUrlReply => ({ ok: false }))));
  const byFile = new Map(files.map((f, i) => [f, replies[i]]));
  for (const [img, file] of wanted) {
    const reply = byFile.get(file);
    if (reply?.ok && /^data:image\//.test(reply.dataUrl)) img.setAttribute('src', reply.dataUrl);
    else img.removeAttribute('src');
  }
  return doc.body.innerHTML;
}
