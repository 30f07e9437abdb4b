// Exactly one new-tab menu per window, shown while the menu store holds an anchor.
import { useFocusReturn } from '../../ui/use-focus-return';
import { NewTabMenu } from './new-tab-menu';
import { useNewTabMenuStore } from './new-tab-menu-store';

export function NewTabMenuHost() {
  const anchor = useNewTabMenuStore((s) => s.anchor);
  const close = useNewTabMenuStore((s) => s.close);
  // the keyboard goes back to the button that opened the menu when it closes without a choice
  useFocusReturn(anchor !== null);
  if (!anchor) return null;
  return <NewTabMenu x={anchor.x} y={anchor.y} target={anchor.target} initialPickerId={anchor.pickerId} onClose={close} />;
}
