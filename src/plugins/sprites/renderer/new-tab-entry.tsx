// The sprites plugin's new-tab entry. The sprites service is not reachable from this build, so
// its picker lists no sprites; a sprite named in the search field still opens, and its pane
// tab says what the sprite arm says.
import { useMemo, useState } from 'react';
import { NewTabPickerList, openInTarget, SpriteLogo, type NewTabEntry, type NewTabPickerOption, type NewTabPickerProps } from '../../../renderer/plugins/api';

const SPRITE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;

export function isSpriteName(name: string): boolean {
  return SPRITE_NAME.test(name);
}

function SpritePicker({ target, onClose, onBack }: NewTabPickerProps) {
  const [query, setQuery] = useState('');
  const name = query.trim();
  const options = useMemo<NewTabPickerOption[]>(() => {
    if (!isSpriteName(name)) return [];
    return [
      {
        id: `typed:${name}`,
        glyph: <SpriteLogo />,
        title: `Open ${name}`,
        accent: true,
        onPick: () => {
          openInTarget(target, { spriteName: name, title: name, local: true });
          onClose();
        },
      },
    ];
  }, [name, target, onClose]);
  return (
    <NewTabPickerList
      crumb="Sprites"
      onBack={onBack}
      placeholder="Sprite name"
      query={query}
      onQueryChange={setQuery}
      options={options}
      emptyText="No sprites"
      footer={
        <button type="button" className="newtab-row" disabled={!isSpriteName(name)} onClick={() => options[0]?.onPick()} data-testid="newtab-sprite-new">
          <span className="newtab-glyph">+</span>
          <span className="newtab-label">New sprite…</span>
        </button>
      }
    />
  );
}

export const spriteNewTabEntry: NewTabEntry = {
  id: 'sprite',
  label: 'Sprite…',
  glyph: <SpriteLogo />,
  section: 'remote',
  order: 20,
  picker: { render: (props) => <SpritePicker {...props} /> },
};
