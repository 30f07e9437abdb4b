// The cards and badges a terminal pane shows over its screen, drawn by a real Chromium with the
// app's own stylesheets under the light theme's tokens: every one takes the theme's colours, so a
// switch to a light theme leaves none of them dark, and the copy-mode badge stays readable on the
// terminal's own background.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHeadlessBrowser } from '../../../../test/support/headless-browser';
import { computeTokens } from '../../theme/app-theme';
import { THEME_BY_ID } from '../../theme/themes';

/**
 * Loads the real stylesheets and a hand-written copy of the card markup into headless Chromium and
 * compares computed colours with the light theme's tokens. The tokens go on the html element as
 * custom properties, so the sheets resolve them as they would in the app. One pass collects the
 * colours of the marked elements, a second turns the tokens into the browser's own notation, and
 * the assertions pair the two. One browser serves the suite, and the test opens and closes its own
 * page.
 */
const here = import.meta.dirname;
/**
 * Joined in this order into one style element: at equal specificity a rule in a later sheet wins
 * over one in an earlier sheet.
 */
const css = ['../../app/root.css', './terminal-surface.css', '../open-url-notice.css'].map((f) => readFileSync(path.join(here, f), 'utf8')).join('\n');

/**
 * No React is mounted, so a class or nesting changed in a component has to be changed here as
 * well. Each data-k value names one measured element and has to be unique, since a repeated one
 * would overwrite the earlier result.
 */
const MARKUP = `
<div class="terminal-surface" style="width:800px;height:600px">
  <div class="terminal-copy-mode-badge" data-k="copy-badge"><span class="terminal-copy-mode-dot"></span>Copy mode</div>
  <div class="terminal-drop-card" data-k="drop-card">Drop to upload<span class="terminal-drop-card-hint" data-k="drop-hint">hint</span></div>
  <div class="terminal-upload-toast" data-k="toast"><span class="terminal-upload-toast-text">Uploading a.txt</span></div>
  <div class="terminal-upload-toast" data-status="error" data-k="toast-error"><span class="terminal-upload-toast-text">Upload failed</span></div>
  <div class="terminal-confirm-card" data-k="confirm">Paste 40 lines?<div class="terminal-confirm-actions"><button data-k="confirm-button">Cancel</button></div></div>
  <button class="terminal-finished-action" data-k="finished">Restart <kbd data-k="finished-kbd">Enter</kbd></button>
  <div class="terminal-reconnect-card" data-k="reconnect">Connection lost<span class="terminal-reconnect-hint" data-k="reconnect-hint">Press Enter</span><span class="terminal-reconnect-reason" data-k="reconnect-reason">refused</span><kbd data-k="reconnect-kbd">Enter</kbd></div>
  <div class="open-url-notice" data-k="url-notice"><span class="open-url-label" data-k="url-label">Open</span><button class="open-url-link" data-k="url-link">https://example.com</button></div>
</div>`;

describe('the cards over a terminal under a light theme', () => {
  const browser = useHeadlessBrowser();

  it('take the theme colours: text, muted text, raised surface, borders, danger, accent and the terminal text', async () => {
    const theme = THEME_BY_ID.get('diviv-light');
    if (!theme) throw new Error('no light theme');
    const tokens = computeTokens(theme, '#3366cc');
    const rootStyle = Object.entries(tokens)
      .map(([k, v]) => `${k}: ${v}`)
      .join('; ');
    const page = await browser().newPage({ viewport: { width: 900, height: 700 } });
    try {
      await page.setContent(`<!doctype html><html style="${rootStyle}"><head><style>${css}</style></head><body style="margin:0">${MARKUP}</body></html>`);
      const seen = await page.evaluate(() => {
        const out: Record<string, { color: string; background: string; border: string }> = {};
        for (const el of document.querySelectorAll<HTMLElement>('[data-k]')) {
          const s = getComputedStyle(el);
          out[el.dataset.k as string] = { color: s.color, background: s.backgroundColor, border: s.borderTopColor };
        }
        return out;
      });
      const rgb = await page.evaluate((colours) => {
        const probe = document.createElement('span');
        document.body.append(probe);
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(colours)) {
          probe.style.color = v;
          out[k] = getComputedStyle(probe).color;
        }
        probe.remove();
        return out;
      }, { text: tokens['--text'], muted: tokens['--text-muted'], raised: tokens['--surface-2'], hover: tokens['--surface-3'], border: tokens['--border'], strong: tokens['--border-strong'], danger: tokens['--danger'], accent: tokens['--accent'], termFg: tokens['--term-fg'] } as Record<string, string>);

      expect(seen['copy-badge']?.color).toBe(rgb.termFg);
      for (const card of ['drop-card', 'toast', 'confirm']) {
        expect(seen[card], card).toMatchObject({ color: rgb.text, background: rgb.raised });
      }
      expect(seen['toast']?.border).toBe(rgb.border);
      expect(seen['confirm']?.border).toBe(rgb.border);
      expect(seen['drop-hint']?.color).toBe(rgb.muted);
      expect(seen['toast-error']).toMatchObject({ color: rgb.danger, border: rgb.danger });
      expect(seen['confirm-button']).toMatchObject({ color: rgb.text, background: rgb.hover, border: rgb.strong });
      expect(seen['finished']).toMatchObject({ color: rgb.muted, background: rgb.raised, border: rgb.border });
      expect(seen['finished-kbd']).toMatchObject({ color: rgb.text, border: rgb.strong });
      expect(seen['reconnect']).toMatchObject({ color: rgb.text, background: rgb.raised, border: rgb.border });
      expect(seen['reconnect-hint']?.color).toBe(rgb.muted);
      expect(seen['reconnect-reason']?.color).toBe(rgb.danger);
      expect(seen['reconnect-kbd']).toMatchObject({ background: rgb.hover, border: rgb.strong });
      expect(seen['url-notice']).toMatchObject({ background: rgb.hover, border: rgb.accent });
      expect(seen['url-label']?.color).toBe(rgb.muted);
      expect(seen['url-link']?.color).toBe(rgb.accent);
    } finally {
      await page.close();
    }
  });
});
