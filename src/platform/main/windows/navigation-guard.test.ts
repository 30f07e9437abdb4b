import { describe, expect, it } from 'vitest';
import { baseChromiumArgs } from './chromium';
import { isAppPageUrl, withoutDebuggingPorts } from './navigation-guard';

const origin = 'http://127.0.0.1:4321';

describe('what an app window may show', () => {
  it.each([
    [`${origin}/`, true],
    [`${origin}/?engine=xterm#s=abc`, true],
    [`${origin}/index.html`, true],
    [`${origin}/?w=123`, true],
    [`${origin}/app.js`, false],
    [`${origin}/diviv-plugin/x/page.html`, false],
    ['http://127.0.0.1:9999/', false],
    ['http://localhost:4321/', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['https://example.com/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAppPageUrl(url, origin)).toBe(allowed);
  });
});

describe('the debugging interface', () => {
  it('is never offered on a TCP port, whatever flags are added', () => {
    // Covers the flag with and without a value; --lang=en shows that unrelated flags pass through.
    const extra = ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0', '--remote-allow-origins=*', '--remote-debugging-port', '--lang=en'];
    expect(withoutDebuggingPorts(extra)).toEqual(['--lang=en']);
    const args = baseChromiumArgs({ profileDir: '/p', headless: true, isRoot: false, extraArgs: extra });
    expect(args.filter((a) => a.startsWith('--remote-'))).toEqual([]);
    expect(args).toContain('--lang=en');
  });
});
