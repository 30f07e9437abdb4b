// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { externalHref, isSafeUrl, renderMarkdown, sanitizeHtml } from './markdown';

describe('the Markdown sanitiser', () => {
  // Outputs are compared as exact serialized HTML. An unclosed script takes the rest of the input
  // as its own text, so that goes too. Tags merely off the list lose only their markup: 'go' and
  // 't' join into 'got'.
  it.each([
    ['a script and its text are gone', 'a<script>alert(1)</script>b', 'ab'],
    ['an unclosed script removes what follows', 'a<script>alert(1)', 'a'],
    ['style and template go with their content', '<style>p{}</style><template><p>x</p></template>ok', 'ok'],
    ['an error handler is dropped, src kept', '<img src=x onerror=alert(1)>', '<img src="x">'],
    ['a tab-split javascript href is dropped', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['an upper-case javascript href is dropped', '<a href=" JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['a png data image is kept', '<img src="data:image/png;base64,AAA">', '<img src="data:image/png;base64,AAA">'],
    ['an html data url is dropped', '<img src="data:text/html;base64,AAA"><a href="data:text/html,x">y</a>', '<img><a>y</a>'],
    ['a query survives intact', '<a href="https://x.test/?a=1&amp;b=2">q</a>', '<a href="https://x.test/?a=1&amp;b=2">q</a>'],
    ['unknown tags go, their text stays', '<form><button>go</button></form><svg><text>t</text></svg>', 'got'],
    ['unknown attributes go', '<p style="x" id="y" class="c" data-x="1">p</p>', '<p class="c">p</p>'],
    ['relative, anchor, mail and phone links stay', '<a href="#h">1</a><a href="./r.md">2</a><a href="mailto:a@b">3</a><a href="tel:1">4</a>',
      '<a href="#h">1</a><a href="./r.md">2</a><a href="mailto:a@b">3</a><a href="tel:1">4</a>'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  // The renderer and the sanitiser run together here: '&' in the address becomes '&amp;' once, and
  // parsing then serializing it must not escape it again to '&amp;amp;'.
  it('renders Markdown with its raw HTML cleaned and its links escaped once', () => {
    const html = renderMarkdown('# T\n\n[q](https://x.test/?a=1&b=2) <iframe src="https://e"></iframe>\n\n<details><summary>s</summary>body</details>');
    expect(html).toContain('<h1>T</h1>');
    expect(html).toContain('href="https://x.test/?a=1&amp;b=2"');
    expect(html).not.toMatch(/&amp;amp;|iframe|details|summary/);
    // details is not in STRIP_WITH_CONTENT, so its text outlives its tags.
    expect(html).toContain('body');
  });

  it.each([
    ['', true],
    ['docs/a.md', true],
    ['\u0001 https://x', true],
    ['vbscript:x', false],
    ['data:image/svg+xml;utf8,<svg/>', true],
    ['data:image/svg+xmlx;a', false],
  ])('url %j is safe: %s', (url, safe) => expect(isSafeUrl(url)).toBe(safe));

  // Narrower than isSafeUrl: '#top' may stay in the HTML, yet gives null here, so the viewer does
  // not hand it to the system.
  it.each([
    ['https://x.test/a', 'https://x.test/a'],
    ['mailto:a@b', 'mailto:a@b'],
    ['#top', null],
    ['file:///etc/passwd', null],
    [null, null],
  ])('a click on %j opens %j outside', (href, out) => expect(externalHref(href)).toBe(out));
});
