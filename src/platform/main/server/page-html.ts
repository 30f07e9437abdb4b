// The one HTML page every window loads: the key guard and the bridge run first, then the renderer
// bundle; and the policy it is served with.
import { builtFileAddress } from './static-files';

export const BRIDGE_SCRIPT = 'bridge.js';
/** A few lines that hold back the browser's own shortcuts from the page's first moment. */
export const KEY_GUARD_SCRIPT = 'key-guard.js';
export const APP_SCRIPT = 'app.js';
export const APP_STYLESHEET = 'app.css';
/**
 * The page's first lines of its own: they show the screens the page before left, let the browser
 * paint them, and then start the bundle (named by the script's `data-bundle`).
 */
export const FIRST_PAINT_SCRIPT = 'first-paint.js';
/** The file of the renderer directory holding the build's stamp (the content hash of its files), written by the build. */
export const BUILD_STAMP_FILE = 'build-stamp';

const keyGuardTag = (stamp: string | null | undefined) => `<script src="${builtFileAddress(`/${KEY_GUARD_SCRIPT}`, stamp)}"></script>`;

/**
 * The pages name their icon (none), so the browser does not ask the server for /favicon.ico,
 * which would answer 404 on every window load.
 */
export const NO_ICON_LINK = '<link rel="icon" href="data:,">';

export interface PageHtmlOptions {
  readonly stylesheet: boolean;
  /** Whether the renderer has its first-paint script: the bundle is then started by it. */
  readonly firstPaint?: boolean;
  /** The build's stamp: the built files are named under it (see `builtFileAddress`); none names them as they are. */
  readonly stamp?: string | null;
  /**
   * Module scripts of the page's own origin that the page imports on its first lines: named
   * here, the browser fetches and compiles them beside the bundle instead of after it has run.
   */
  readonly modulePreloads?: readonly string[];
}

/** A same-origin absolute path of plain characters, fit to stand in an attribute as it is. */
const PRELOAD_PATH = /^\/[A-Za-z0-9._/-]+$/;

/** The window background shown before the page paints. */
export const WINDOW_BACKGROUND = '#1e1e2e';

/**
 * The window's background, in the page itself: the page paints it as soon as its first script
 * has run, before its bridge and its stylesheet are there. The browser drops every key pressed on a page that
 * has not painted yet, where no listener can see it; once it has, the first script notes them.
 */
const FIRST_FRAME_STYLE = `<style>html,body{margin:0;height:100%;background:${WINDOW_BACKGROUND}}</style>`;

export function buildPageHtml(opts: PageHtmlOptions): string {
  const built = (file: string) => builtFileAddress(file, opts.stamp);
  const preloads = (opts.modulePreloads ?? []).filter((p) => PRELOAD_PATH.test(p) && !p.startsWith('//') && !p.includes('..'));
  const bundle = built(`/${APP_SCRIPT}`);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Diviv</title>',
    keyGuardTag(opts.stamp),
    NO_ICON_LINK,
    ...preloads.map((p) => `<link rel="modulepreload" href="${built(p)}">`),
    FIRST_FRAME_STYLE,
    // fetched beside the rest while the first-paint script waits for its paint
    opts.firstPaint ? `<link rel="preload" as="script" href="${bundle}">` : '',
    '</head>',
    '<body>',
    // in the body, the bridge and the stylesheet hold back what comes after them (the app), not
    // the first frame
    `<script src="${built(`/${BRIDGE_SCRIPT}`)}"></script>`,
    opts.stylesheet ? `<link rel="stylesheet" href="${built(`/${APP_STYLESHEET}`)}">` : '',
    '<div id="root"></div>',
    opts.firstPaint ? `<script src="${built(`/${FIRST_PAINT_SCRIPT}`)}" data-bundle="${bundle}"></script>` : `<script src="${bundle}"></script>`,
    '</body>',
    '</html>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The page may load only what its own origin serves and talk only to its own messaging socket;
 * no other page may frame it. Styles allow inline text because the terminal widgets write their
 * own style elements; WebAssembly may compile (a terminal engine needs it); images, fonts and
 * workers may come from blob: and data: addresses the page makes itself.
 */
export function contentSecurityPolicy(port: number, socketPorts: readonly number[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    ['connect-src', "'self'", ...[port, ...socketPorts].map((p) => `ws://127.0.0.1:${p}`)].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageSecurityHeaders(port: number, socketPorts: readonly number[] = []): Record<string, string> {
  return { 'Content-Security-Policy': contentSecurityPolicy(port, socketPorts), 'X-Frame-Options': 'DENY' };
}
