// The window's answer to the close flow's questions: one pending close at a time, asked in the
// confirm dialog; a newer request replaces it, and the replaced close never runs.
import { useEffect, useState } from 'react';
import { ConfirmDialog } from '../menus/confirm-dialog';
import { DEFAULT_CONFIRM_MESSAGE, DEFAULT_CONFIRM_TITLE, setConfirmCloseHandler } from './confirm-gate';

interface Pending {
  readonly close: () => void;
  readonly title?: string;
  readonly message?: string;
}

/** `onFocusLost`: where the keyboard goes when the close took away the element that had it. */
export function CloseConfirmHost({ onFocusLost }: { onFocusLost?: () => void } = {}) {
  const [pending, setPending] = useState<Pending | null>(null);
  useEffect(() => {
    setConfirmCloseHandler((close, options) => setPending({ close, title: options.title, message: options.message }));
    return () => setConfirmCloseHandler(null);
  }, []);
  if (!pending) return null;
  return (
    <ConfirmDialog
      key={`${pending.title ?? ''}\n${pending.message ?? ''}`}
      title={pending.title ?? DEFAULT_CONFIRM_TITLE}
      message={pending.message ?? DEFAULT_CONFIRM_MESSAGE}
      confirmLabel="Close"
      cancelLabel="Cancel"
      onConfirm={() => {
        setPending(null);
        pending.close();
      }}
      onCancel={() => setPending(null)}
      onFocusLost={onFocusLost}
    />
  );
}
