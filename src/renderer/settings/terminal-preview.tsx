// A static mock terminal drawn from styled text, reflecting the record on every render. It starts
// no terminal engine: one inside the panel would be made even while the preview is hidden.
import type { ZarazIvudev } from '../../shared/config';
import { terminalFontStack } from '../../shared/terminal-font-stack';

export type TerminalPreviewConfig = Pick<ZarazIvudev, 'fontFamily' | 'fontSize' | 'fontLigatures' | 'cursorStyle' | 'cursorBlink'>;

/**
 * The em sizes resolve against the font size of the preview body that holds the cursor, so at 10px
 * the block is 11px by 5.5px, while the 2px strokes stay the same at each size.
 */
const CURSOR_SHAPE = {
  block: { height: '1.1em', width: '0.55em' },
  bar: { height: '1.1em', width: '2px' },
  underline: { height: '2px', width: '0.55em' },
} as const;

export function TerminalPreview({ config }: { config: TerminalPreviewConfig }) {
  const size = Math.min(18, Math.max(10, config.fontSize));
  const features = config.fontLigatures ? '"liga" 1, "calt" 1' : '"liga" 0, "calt" 0';
  const prompt = (
    <span className="preview-prompt">
      ~/diviv <span>❯</span>{' '}
    </span>
  );
  const shape = CURSOR_SHAPE[config.cursorStyle] ?? CURSOR_SHAPE.block;
  return (
    <div className="terminal-preview" data-testid="terminal-preview">
      <div className="terminal-preview-title">
        <span className="preview-dot" style={{ background: 'var(--danger)' }} />
        <span className="preview-dot" style={{ background: 'var(--accent)' }} />
        <span className="preview-dot" style={{ background: 'var(--ok)' }} />
        <span>diviv — zsh</span>
      </div>
      <div className="terminal-preview-body" style={{ fontFamily: terminalFontStack(config.fontFamily), fontSize: `${size}px`, fontFeatureSettings: features }}>
        <div>{prompt}git status</div>
        <div style={{ color: 'var(--ok)' }}>On branch main</div>
        <div style={{ opacity: 0.85 }}>nothing to commit, working tree clean</div>
        <div>{prompt}diviv --version</div>
        <div style={{ opacity: 0.85 }}>diviv 0.5.3 → ≠ ≥ -- =&gt;</div>
        <div>
          {prompt}
          <span
            className={`preview-cursor preview-cursor-${config.cursorStyle}${config.cursorBlink ? ' preview-cursor-blink' : ''}`}
            style={shape}
            data-cursor={config.cursorStyle}
          />
        </div>
      </div>
    </div>
  );
}
