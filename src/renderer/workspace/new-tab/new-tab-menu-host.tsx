// Exactly one new-tab menu per window, shown while the menu store holds an anchor and what it
// opens into is on screen.
import { useEffect } from 'react';
import { useFocusReturn } from '../../ui/use-focus-return';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { NewTabMenu } from './new-tab-menu';
import { isMenuTargetShown, useNewTabMenuStore } from './new-tab-menu-store';

export function NewTabMenuHost() {
  const anchor = useNewTabMenuStore((s) => s.anchor);
  const close = useNewTabMenuStore((s) => s.close);
  const targetShown = useWorkspaceStore((s) => anchor === null || isMenuTargetShown(s, anchor.target));
  // a pane's menu closes once its pane leaves the screen (another tab shown, the pane closed)
  useEffect(() => {
    if (!targetShown) close();
  }, [targetShown, close]);
  // the keyboard goes back to the button that opened the menu when it closes without a choice
  useFocusReturn(anchor !== null);
  if (!anchor || !targetShown) return null;
  return <NewTabMenu x={anchor.x} y={anchor.y} target={anchor.target} initialPickerId={anchor.pickerId} onClose={close} />;
}
