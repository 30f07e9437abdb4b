import { describe, expect, it } from 'vitest';
import { plainText, withPlainTexts } from './plain-text';

describe('plain display texts', () => {
  // The `\x9b1m` row depends on sequences going before single controls: were `\x9b` removed first,
  // a stray "1m" would stay in front of the "d".
  it.each([
    ['colours and styles', '\x1b[1;31mFAILED\x1b[0m 3 of \x1b[38;5;208m40\x1b[m', 'FAILED 3 of 40'],
    ['a title set by BEL and by ST', '\x1b]0;build\x07ok \x1b]2;x\x1b\\done', 'ok done'],
    ['a title left open to the end', 'ok \x1b]0;half', 'ok '],
    ['cursor moves, screen clears, charset and keypad switches', '\x1b[2J\x1b[Hgo\x1b(B\x1b=\x1b>!', 'go!'],
    ['carriage returns, bells, backspaces, DEL and C1 controls', 'a\r\n\x07b\x08\x7fc\x9b1md\x85', 'a\nbcd'],
    ['tabs and line feeds kept, unicode untouched', 'one\ttwo\nünïcødé 🚀 — “x”', 'one\ttwo\nünïcødé 🚀 — “x”'],
    ['a lone escape at the end', 'end\x1b', 'end'],
    ['direction overrides, embeddings and isolates go; right-to-left text stays', 'invoice\u202egpj.exe \u202aa\u202c \u2067b\u2069 שלום', 'invoicegpj.exe a b שלום'],
  ])('%s', (_what, text, plain) => {
    expect(plainText(text)).toBe(plain);
  });

  it.each([
    ['only escape sequences', '\x1b[0m', 'deploy'],
    ['only spaces', '  ', 'deploy'],
    ['text beside the sequences', '\x1b[1m Go \x1b[0m', ' Go '],
  ])('a feed option whose label is %s shows %j', (_what, label, shown) => {
    const feed = withPlainTexts({ type: 'feed', requestId: 'r', kind: 'question', title: 'Q', options: [{ id: 'deploy', label }] });
    expect(feed.options).toEqual([{ id: 'deploy', label: shown }]);
  });

  it('makes plain what is shown and leaves ids, session ids and the bytes of send alone', () => {
    const feed = withPlainTexts({
      type: 'feed',
      requestId: 'r\x1b[1m',
      kind: 'question',
      sessionId: 's',
      title: '\x1b[1mDeploy?\x1b[0m',
      body: 'to \x1b[32mprod\x1b[0m',
      options: [{ id: 'y\x1b', label: '\x1b[32mYes\x1b[0m', danger: true }],
    });
    expect(feed).toEqual({ type: 'feed', requestId: 'r\x1b[1m', kind: 'question', sessionId: 's', title: 'Deploy?', body: 'to prod', options: [{ id: 'y\x1b', label: 'Yes', danger: true }] });
    expect(withPlainTexts({ type: 'status', sessionId: 's', text: null })).toEqual({ type: 'status', sessionId: 's', text: null });
    expect(withPlainTexts({ type: 'progress', percent: 5, label: '\x1b[2mBuild' })).toEqual({ type: 'progress', percent: 5, label: 'Build' });
    expect(withPlainTexts({ type: 'notify', title: 'T\x07' })).toEqual({ type: 'notify', title: 'T' });
    expect(withPlainTexts({ type: 'report-git-branch', sessionId: 's', branch: 'evil\x1b]0;x\x07', dirty: true })).toEqual({ type: 'report-git-branch', sessionId: 's', branch: 'evil', dirty: true });
    const pwd = { type: 'report-pwd', sessionId: 's', cwd: '/tmp/odd\x1bname' } as const;
    expect(withPlainTexts(pwd)).toBe(pwd);
    const send = { type: 'send', sessionId: 's', data: '\x1b[A\r' } as const;
    expect(withPlainTexts(send)).toBe(send);
  });
});
