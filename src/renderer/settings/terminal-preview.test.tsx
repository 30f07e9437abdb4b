// @vitest-environment happy-dom
// The settings panel's preview and the font picker's button draw the font setting in the face the
// terminals draw it in. A family that is not installed once drew in the browser's default serif
// there (the terminals behind fall back to the system's monospace face), and a name whose quote was
// left open drew in the panel's own proportional face.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { FontPicker } from './font-picker';
import { TerminalPreview } from './terminal-preview';

useReactHost();

describe('the font setting as the settings panel draws it', () => {
  it.each<[string, string, string]>([
    ['a family that is not installed', 'Iosevka Term', '"Iosevka Term", monospace, "Noto Sans Symbols 2"'],
    ['a name whose quote was left open', '"Noto Sans Mono', '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"'],
    ['the default stack', '"Noto Sans Mono", monospace', '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"'],
  ])('%s is drawn with the terminals\' stack', async (_what, fontFamily, stack) => {
    await act(async () =>
      root.render(
        <>
          <TerminalPreview config={{ fontFamily, fontSize: 13, fontLigatures: false, cursorStyle: 'block', cursorBlink: false }} />
          <FontPicker value={fontFamily} showAll={false} onChange={() => undefined} loadFonts={async () => []} />
        </>,
      ),
    );
    expect(host.querySelector<HTMLElement>('.terminal-preview-body')!.style.fontFamily).toBe(stack);
    expect(host.querySelector<HTMLElement>('[aria-label^="Current font:"]')!.style.fontFamily).toBe(stack);
  });
});
