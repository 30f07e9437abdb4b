// One fresh element and React root per test, for the renderer's component tests: the bindings
// below are live, so a test file imports `host` and `root` and uses them as its own.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export let host: HTMLElement;
export let root: Root;

/** Registers the mount before, and the unmount and removal after, every test of the enclosing block. */
export function useReactHost(): void {
  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
  });
  afterEach(async () => {
    await act(async () => root.unmount());
    host.remove();
  });
}
