// The one HTML page every window loads: the bridge runs first, then the renderer bundle.

export const BRIDGE_SCRIPT = 'bridge.js';
export const APP_SCRIPT = 'app.js';
export const APP_STYLESHEET = 'app.css';

export function buildPageHtml(opts: { stylesheet: boolean }): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Diviv</title>',
    `<script src="/${BRIDGE_SCRIPT}"></script>`,
    opts.stylesheet ? `<link rel="stylesheet" href="/${APP_STYLESHEET}">` : '',
    '</head>',
    '<body>',
    '<div id="root"></div>',
    `<script src="/${APP_SCRIPT}"></script>`,
    '</body>',
    '</html>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}
