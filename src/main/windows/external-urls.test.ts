/*
 * Pins which addresses may leave the app for the system's default handler. The cases go from the
 * plain yes-or-no check and the scheme reader up to the opener, which trims and forwards, and the
 * window opener, which also logs refusals. Arrays record what would be opened or logged, so no
 * real handler runs.
 */
import { describe, expect, it } from 'vitest';
import { createWindowExternalOpener, isSafeExternalUrl, openExternalUrl, schemeOf } from './external-urls';

describe('external URLs', () => {
  it.each([
    ['https://example.com/docs', true],
    ['http://127.0.0.1:8080/', true],
    ['  MAILTO:someone@example.com ', true],
    ['localhost:3000', false],
    ['localhost:3000/path', false],
    ['JaVaScRiPt:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
    ['vbscript:msgbox', false],
    ['tel:+123', true],
    // Other applications' deep links stay in the app: only an allowlist.
    ['slack://open?team=x', false],
    ['ssh://host', false],
    ['', false],
    ['https://', false],
    ['https//missing-colon', false],
  ])('%j → %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it('names the scheme in lower case, and none for a bare host with a port', () => {
    expect(schemeOf(' MailTo:x@y')).toBe('mailto');
    // A host followed by a port looks like a scheme with a colon, yet must give null; otherwise
    // "db" would count as a scheme.
    expect(schemeOf('db:5432')).toBeNull();
    expect(schemeOf('no scheme here')).toBeNull();
  });

  it('refuses what is not text and opens only what is safe, trimmed', () => {
    const opened: string[] = [];
    const opener = { openExternal: (u: string) => opened.push(u) };
    expect(isSafeExternalUrl(42)).toBe(false);
    expect(openExternalUrl(' https://example.com ', opener)).toBe(true);
    expect(openExternalUrl('file:///x', opener)).toBe(false);
    expect(opened).toEqual(['https://example.com']);
  });

  it('says once per scheme what a window was refused, never the address', () => {
    const opened: string[] = [];
    const lines: string[] = [];
    const open = createWindowExternalOpener({ openExternal: (u) => opened.push(u) }, (l) => lines.push(l));
    // Five addresses, one opened, three lines: the second slack address is silent because its
    // scheme is already remembered, and "nothing" has no scheme, so it is logged as schemeless.
    for (const url of ['slack://open?token=s3cret', 'slack://again', 'javascript:alert(1)', 'tel:+1', 'nothing']) open(url);
    expect(opened).toEqual(['tel:+1']);
    expect(lines).toEqual(['[security] refused to hand a slack address to the system', '[security] refused to hand a javascript address to the system', '[security] refused to hand a schemeless address to the system']);
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});
