// The one-shot moment a window's restored layout has settled. Autosave sends nothing before
// it, and code that opens pane tabs late waits for it, so a restore never replaces its work.

export interface ReadySignal {
  readonly promise: Promise<void>;
  /** Idempotent. */
  mark(): void;
  isReady(): boolean;
}

export function createReadySignal(): ReadySignal {
  let ready = false;
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    mark() {
      if (ready) return;
      ready = true;
      resolve();
    },
    isReady: () => ready,
  };
}

export const windowReady: ReadySignal = createReadySignal();
export const workspaceReady: Promise<void> = windowReady.promise;
export const markWorkspaceReady = (): void => windowReady.mark();
export const isWorkspaceReady = (): boolean => windowReady.isReady();
