// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { headingFor } from './heading-anchors';
import { externalHref, isSafeUrl, renderMarkdown, sanitizeHtml, splitFrontMatter } from './markdown';

describe('the Markdown sanitiser', () => {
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
    ['unknown attributes go, an id leaves only its mark', '<p style="x" id="y" class="c" data-x="1">p</p>', '<p class="c md-anchor-y">p</p>'],
    ['an anchor name becomes one class token, never an id or name', '<a name="gs-backdrop x&quot;y"></a><h2 id="Setup">S</h2>', '<a class="md-anchor-gs-backdrop%20x%22y"></a><h2 class="md-anchor-Setup">S</h2>'],
    ['a dropped element leaves no mark', '<section id="s">t</section>', 't'],
    ['a disclosure keeps its summary and its end on lines of their own', '<details><summary>More</summary>Hidden stuff</details><details><summary>Next</summary>x</details>',
      'More<br>Hidden stuff<br>Next<br>x<br>'],
    ['a disclosure that ends in a block adds no empty line', '<details><summary>S</summary><p>body</p></details><p>after</p>', 'S<br><p>body</p><p>after</p>'],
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

describe('project documents as Markdown files hold them', () => {
  it.each([
    ['YAML between rules', '---\ntitle: Demo\ntags: [a, b]\n---\n# Demo\n', 'title: Demo\ntags: [a, b]', '# Demo\n'],
    ['YAML closed by dots, CRLF', '---\r\ntitle: x\r\n...\r\nbody', 'title: x', 'body'],
    ['TOML between pluses', '+++\ntitle = "x"\n+++\nbody', 'title = "x"', 'body'],
    ['after a byte-order mark', '\uFEFF---\na: 1\n---\nbody', 'a: 1', 'body'],
    ['a rule not on the first line is no front matter', 'intro\n---\na: 1\n---\n', null, 'intro\n---\na: 1\n---\n'],
    ['an unclosed block is no front matter', '---\na: 1\nbody\n', null, '---\na: 1\nbody\n'],
    ['mixed fences do not close', '+++\na = 1\n---\nbody', null, '+++\na = 1\n---\nbody'],
    ['a rule and a blank line open Markdown, not front matter', '---\n\n# Title\n\n---\n', null, '---\n\n# Title\n\n---\n'],
  ])('%s', (_name, text, frontMatter, body) => {
    expect(splitFrontMatter(text)).toEqual({ frontMatter, body });
  });

  it('finds the part a "#" link names: an element the file named, else a heading by its anchor', () => {
    const shown = document.createElement('div');
    shown.innerHTML = renderMarkdown('<a name="setup"></a>\n\n## Installation\n\n<h3 id="Custom Id">Other</h3>\n\n## Installation\n');
    expect(shown.querySelector('[id], [name]')).toBeNull();
    expect(headingFor(shown, 'setup')?.tagName).toBe('A');
    expect(headingFor(shown, 'Custom%20Id')?.textContent).toBe('Other');
    expect(headingFor(shown, 'other')?.textContent).toBe('Other');
    expect(headingFor(shown, 'installation-1')).toBe(shown.querySelectorAll('h2')[1]);
    expect(headingFor(shown, 'nowhere')).toBeNull();
  });

  it('shows front matter as its text, not as a rule and a heading of its keys', () => {
    const html = renderMarkdown('---\ntitle: <b>Demo</b> & more\nlayout: post\n---\n\n# Demo\n');
    expect(html).toContain('<pre class="md-front-matter"><code>title: &lt;b&gt;Demo&lt;/b&gt; &amp; more\nlayout: post</code></pre>');
    expect(html).not.toMatch(/<hr|<h2/);
    expect(html).toContain('<h1>Demo</h1>');
  });

  it('keeps a task list\'s done and open items apart, with no form field in the page', () => {
    const html = renderMarkdown('- [x] shipped\n- [ ] planned\n\n<input type="checkbox" checked> raw');
    expect(html).toContain('<li><span class="md-task">\u2611</span> shipped</li>');
    expect(html).toContain('<li><span class="md-task">\u2610</span> planned</li>');
    expect(html).not.toContain('<input');
    expect(html).toContain(' raw');
  });
});
