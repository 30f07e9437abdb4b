// The find bar for a viewer pane tab: while the viewer is mounted, its shown text is what Find
// searches for that pane tab, as a terminal's scrollback is for a terminal.
import { useEffect, useRef, type ReactNode } from 'react';
import { createDomFindProvider } from '../dom-find/dom-find';
import { getSearch, registerSearch, unregisterSearch } from '../terminal/engine/registries';
import type { SearchProvider } from '../terminal/engine/types';

export interface ViewerFindProps {
  tabId: string;
  /** The elements that hold the viewer's own text, each searched apart, under the viewer's box. */
  textOf(box: Element): readonly Element[];
  children: ReactNode;
}

export function ViewerFind({ tabId, textOf, children }: ViewerFindProps) {
  const box = useRef<HTMLDivElement>(null);
  const read = useRef(textOf);
  read.current = textOf;
  useEffect(() => {
    const provider = createDomFindProvider(() => (box.current ? read.current(box.current) : []));
    registerSearch(tabId, provider);
    return () => {
      if (getSearch(tabId) === provider) unregisterSearch(tabId);
      provider.dispose();
    };
  }, [tabId]);
  return (
    <div ref={box} className="viewer-find-box">
      {children}
    </div>
  );
}

export const fileTextOf = (box: Element): Element[] => [...box.querySelectorAll('.file-viewer-text, .file-viewer-md')];

/** Makes `provider` what Find searches for the pane tab; gives back how to take it away again. */
export function registerViewerSearch(tabId: string, provider: SearchProvider): () => void {
  registerSearch(tabId, provider);
  return () => {
    if (getSearch(tabId) === provider) unregisterSearch(tabId);
  };
}
