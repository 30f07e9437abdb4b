// Exactly one new-tab menu per window, shown while the menu store holds an anchor.
import { NewTabMenu } from './new-tab-menu';
import { useNewTabMenuStore } from './new-tab-menu-store';

export function NewTabMenuHost() {
  const anchor = useNewTabMenuStore((s) => s.anchor);
  const close = useNewTabMenuStore((s) => s.close);
  if (!anchor) return null;
  return <NewTabMenu x={anchor.x} y={anchor.y} target={anchor.target} initialPickerId={anchor.pickerId} onClose={close} />;
}
