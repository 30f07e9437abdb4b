// Where the page finds the files built beside its bundle: in the folder the bundle itself was
// loaded from. The page server names them under the build's stamp there, an address the browser
// keeps the files under for good; a bundle loaded from the top folder finds them there as before.

/** The folder part of the bundle's own address ("" for the top folder), read while the bundle first runs. */
export function bundleFolderOf(scriptSrc: string | null | undefined): string {
  if (!scriptSrc) return '';
  let pathname: string;
  try {
    pathname = new URL(scriptSrc).pathname;
  } catch {
    return '';
  }
  const folder = pathname.slice(0, pathname.lastIndexOf('/'));
  // only a plain folder of the page's own server
  return /^(\/[A-Za-z0-9._-]+)*$/.test(folder) && !folder.split('/').includes('..') ? folder : '';
}

/** The script running now (the bundle, while it first runs); none outside a page. */
function runningScriptSrc(): string | null {
  if (typeof document === 'undefined' || typeof HTMLScriptElement === 'undefined') return null;
  const current = document.currentScript;
  return current instanceof HTMLScriptElement ? current.src : null;
}

const folder = bundleFolderOf(runningScriptSrc());

/** The address of a built file (`file` starts with "/"), beside the bundle. */
export function builtFileUrl(file: string): string {
  return folder + file;
}

/** The address a folder of built files is named by, relative to the page when the bundle is in the top folder. */
export function builtFolderUrl(name: string): string {
  return folder ? `${folder}/${name}/` : `${name}/`;
}
