// Short notices at the bottom of the window that go away by themselves: a failure the user
// should see without a dialog in the way.
import { create } from 'zustand';
import './toasts.css';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly kind: 'info' | 'error';
}

interface ToastState {
  readonly toasts: readonly Toast[];
  show(text: string, kind?: Toast['kind']): number;
  dismiss(id: number): void;
}

export const TOAST_MS = 6000;
const MAX_TOASTS = 4;
let nextId = 1;

export const useToastStore = create<ToastState>()((set, get) => ({
  toasts: [],
  show(text, kind = 'info') {
    const id = nextId++;
    // Keeps the newest four: a fifth toast pushes out the oldest, whatever time it had left.
    set({ toasts: [...get().toasts, { id, text, kind }].slice(-MAX_TOASTS) });
    // The timer is not cancelled when the toast goes earlier by a click or by overflow, so
    // `dismiss` must accept an id that is already gone. Ids count up and are not reused, so a late
    // timer cannot remove a newer toast.
    setTimeout(() => get().dismiss(id), TOAST_MS);
    return id;
  },
  dismiss(id) {
    // Setting nothing for an absent id spares subscribers a needless update.
    if (get().toasts.some((t) => t.id === id)) set({ toasts: get().toasts.filter((t) => t.id !== id) });
  },
}));

/**
 * Goes through `getState`, so code outside a component can call it.
 */
export function showToast(text: string, kind: Toast['kind'] = 'info'): number {
  return useToastStore.getState().show(text, kind);
}

export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  if (toasts.length === 0) return null;
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast ${t.kind}`} data-testid="toast" onClick={() => dismiss(t.id)}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
