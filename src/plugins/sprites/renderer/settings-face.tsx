// The sprites panel's settings face (the default region, the new-tab prompt switch and the
// signed-in account with its sign-out) and the inline form that creates a sprite.
import { useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { SPRITES_SERVICE_LABEL, type CreateSpriteInput, type Sprite } from '../../../shared/sprites';

/** The account a sprite list belongs to: the first organisation named in it, else the service. */
export function orgLabel(sprites: readonly Sprite[]): string {
  // Sprites with a missing or empty slug are passed over. When none qualifies, find gives
  // undefined and the service label takes over, as it does for an empty list.
  return sprites.find((s) => typeof s.organization_slug === 'string' && s.organization_slug !== '')?.organization_slug ?? SPRITES_SERVICE_LABEL;
}

/** The create input of the form's texts, or none when the name is blank. */
export function createInputOf(nameText: string, regionText: string): CreateSpriteInput | null {
  // The texts "  box " and " " give { name: 'box' }: a blank region leaves the key out instead of
  // sending an empty string.
  const name = nameText.trim();
  if (name === '') return null;
  const region = regionText.trim();
  return region ? { name, region } : { name };
}

export function SettingsGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="sprite-settings-group">
      <div className="sprite-settings-label">{label}</div>
      {children}
    </div>
  );
}

export interface SettingsFaceProps {
  defaultRegion: string;
  promptOnNewTab: boolean;
  sprites: readonly Sprite[];
  /**
   * Receives trimmed text, which is empty when the user has cleared the field.
   */
  onSetDefaultRegion(region: string): void;
  onSetPromptOnNewTab(on: boolean): void;
  onDisconnect(): void;
}

/**
 * The two settings report differently. The region is edited in local state and reported when the
 * field loses focus, even if it did not change. The switch keeps no state: it reports the opposite
 * of promptOnNewTab and moves only when the parent passes the new value.
 */
export function SettingsFace(p: SettingsFaceProps) {
  // The prop is read on mount only, so a later change to it does not overwrite what is in the
  // field.
  const [region, setRegion] = useState(p.defaultRegion);
  return (
    <div className="sprite-settings">
      <SettingsGroup label="New sprites">
        <label className="sprite-settings-field">
          <span className="sprite-settings-field-head">
            <span>Default region</span>
            <span className="sprite-faint">pre-fills the create form</span>
          </span>
          <input className="mono" placeholder="account default" spellCheck={false} autoComplete="off" value={region} onChange={(e) => setRegion(e.target.value)} onBlur={() => p.onSetDefaultRegion(region.trim())} />
        </label>
        <div className="sprite-settings-switch">
          <div>
            <div>Prompt on new tab</div>
            <div className="sprite-faint">Offer the Local / sprite chooser on new tabs &amp; splits.</div>
          </div>
          <button type="button" role="switch" aria-checked={p.promptOnNewTab} aria-label="Prompt on new tab" className={`sprite-switch${p.promptOnNewTab ? ' on' : ''}`} onClick={() => p.onSetPromptOnNewTab(!p.promptOnNewTab)}>
            <span className="sprite-switch-thumb" />
          </button>
        </div>
      </SettingsGroup>
      <SettingsGroup label="Account">
        <div className="sprite-account">
          <div>
            <div>{`${SPRITES_SERVICE_LABEL} account`}</div>
            <div className="sprite-faint">{`Connected as ${orgLabel(p.sprites)}`}</div>
          </div>
          <button type="button" className="sprite-btn ghost" onClick={p.onDisconnect}>
            Disconnect
          </button>
        </div>
      </SettingsGroup>
    </div>
  );
}

/**
 * Submitting does not wait for the sprite to exist: onCreate returns nothing, and onDone follows
 * at once. A creation that fails is therefore not reported in this form.
 */
export function CreateSpriteForm({ defaultRegion, onCreate, onDone }: { defaultRegion: string; onCreate(input: CreateSpriteInput): void; onDone(): void }) {
  const [name, setName] = useState('');
  const [region, setRegion] = useState(defaultRegion);
  // Worked out anew on each render; null both disables the button and stops submit, which Enter
  // can reach without the button.
  const input = createInputOf(name, region);
  const submit = () => {
    if (!input) return;
    onCreate(input);
    // Only the name is cleared. If the form stays mounted, the next sprite starts with the region
    // used last.
    setName('');
    onDone();
  };
  // Both inputs share this handler, so Enter in the region field creates the sprite too.
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };
  return (
    <div className="sprite-create-form">
      <div className="sprite-create-line">
        <input autoFocus className="mono" placeholder="new sprite name…" spellCheck={false} autoComplete="off" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onKey} />
        <button type="button" className="sprite-btn primary" disabled={!input} onClick={submit}>
          Create
        </button>
      </div>
      <div className="sprite-create-line">
        <input placeholder="region (optional)" spellCheck={false} autoComplete="off" value={region} onChange={(e) => setRegion(e.target.value)} onKeyDown={onKey} />
        <span className="sprite-faint">{`CPU/RAM set by ${SPRITES_SERVICE_LABEL}`}</span>
      </div>
    </div>
  );
}
