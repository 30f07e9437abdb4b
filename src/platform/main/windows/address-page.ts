// Address mode (no browser driven by main): the window's page is opened through a private file
// that holds its one-time token and sends the browser on. Only a file:// address is printed;
// an address with the token on a browser's command line could be read by every local user.
import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { atomicWriteFileSync } from '../../../node/fs/atomic-write';
import { ensurePrivateDir } from '../../../node/fs/private-dir';

/** A printed address that nobody opened stops working after this long. */
export const ADDRESS_TOKEN_TTL_MS = 2 * 60_000;
export const ADDRESS_DIR_NAME = 'diviv-windows';

export interface AddressPages {
  /** Writes the window's page (0600) and answers its file:// address. */
  write(windowId: number, pageUrl: string): Promise<string>;
  remove(windowId: number): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page that sends the browser on to the window's address, by itself or by a click. */
export function renderAddressPage(windowId: number, pageUrl: string): string {
  const href = escapeHtml(pageUrl);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<title>Diviv window ${windowId}</title>`,
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    `<script>location.replace(${JSON.stringify(pageUrl).replace(/</g, '\\u003c')})</script>`,
    `<p>Opening Diviv… <a href="${href}">Open the window</a></p>`,
    '',
  ].join('\n');
}

/** The address a page written by `renderAddressPage` leads to, or null. */
export function addressOfPage(html: string): string | null {
  const m = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html);
  return m ? m[1].replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))) : null;
}

export function addressPagePath(dir: string, windowId: number): string {
  return path.join(dir, `window-${windowId}.html`);
}

/** The pages live in a 0700 directory of their own inside the runtime directory. */
export function createAddressPages(runtimeDir: string | null): AddressPages {
  const dir = runtimeDir === null ? null : path.join(runtimeDir, ADDRESS_DIR_NAME);
  return {
    async write(windowId, pageUrl) {
      if (dir === null || runtimeDir === null) throw new Error('there is no private runtime directory for the window address');
      await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
      const r = await ensurePrivateDir(dir);
      if (!r.ok) throw new Error(r.error);
      const file = addressPagePath(dir, windowId);
      atomicWriteFileSync(file, renderAddressPage(windowId, pageUrl), { mode: 0o600 });
      return pathToFileURL(file).href;
    },
    async remove(windowId) {
      // at once, not on a later turn: a window closed by the quit is followed by the process's end
      if (dir !== null) rmSync(addressPagePath(dir, windowId), { force: true });
    },
  };
}
