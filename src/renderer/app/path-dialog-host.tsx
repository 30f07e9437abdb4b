// The file and folder pickers main asks this window for when the desktop has no dialog program:
// one typed-path prompt at a time, answered by the request's id. Main checks the path and says
// what is wrong with it; the keyboard goes back where it was when the prompt closes.
import { useEffect, useRef, useState } from 'react';
import type { PathPromptRequestMessage, PathPromptsApi } from '../../bridge/terminal-api';
import { claimEscape } from '../ui/escape-layers';
import { FilePathPrompt } from '../files/FilePathPrompt';

const LOOK: Record<PathPromptRequestMessage['kind'], { badge: string; placeholder: string; action: string }> = {
  file: { badge: 'file', placeholder: '/absolute/path/to/file…', action: 'choose' },
  folder: { badge: 'folder', placeholder: '/absolute/path/to/folder…', action: 'choose' },
  save: { badge: 'save', placeholder: '/absolute/path/to/new-file…', action: 'save' },
};

/** How long a control that asked may stay disabled (busy with the picker) before it is given up. */
const REFOCUS_WAIT_MS = 2000;

/**
 * Gives the keyboard back to `el`. The control that asked is often disabled while its picker is
 * out, and takes no focus until the answer has reached it: it is tried again each frame while
 * nothing else took the keyboard meanwhile.
 */
function refocus(el: Element | null): void {
  if (!(el instanceof HTMLElement)) return;
  const until = performance.now() + REFOCUS_WAIT_MS;
  const attempt = () => {
    if (!el.isConnected) return;
    el.focus();
    if (document.activeElement === el || performance.now() > until) return;
    const now = document.activeElement;
    if (now === null || now === document.body) requestAnimationFrame(attempt);
  };
  attempt();
}

export interface PathDialogHostProps {
  prompts: PathPromptsApi | undefined;
  /** The typed path made absolute, as the open-file prompt reads it ("~", the active pane's folder). */
  resolve(typed: string): string;
}

export function PathDialogHost({ prompts, resolve }: PathDialogHostProps) {
  const [request, setRequest] = useState<PathPromptRequestMessage | null>(null);
  const before = useRef<Element | null>(null);
  const answered = useRef<string | null>(null);
  useEffect(() => {
    if (!prompts) return;
    return prompts.onRequest((next) => {
      // A prompt already open keeps the focus it found, and main has let go of its request.
      setRequest((open) => {
        if (open === null) before.current = document.activeElement;
        return next;
      });
      answered.current = null;
    });
  }, [prompts]);
  const openId = request?.id ?? null;
  // Escape is the prompt's while it is open, not the panel's or overlay's below it.
  useEffect(() => (openId === null ? undefined : claimEscape()), [openId]);
  if (!prompts || request === null) return null;
  const look = LOOK[request.kind];
  const close = () => {
    if (answered.current !== request.id) void prompts.answer(request.id, null).catch(() => {});
    setRequest(null);
    const back = before.current;
    before.current = null;
    refocus(back);
  };
  return (
    <FilePathPrompt
      open
      className="path-dialog"
      title={request.title}
      badge={look.badge}
      placeholder={look.placeholder}
      action={look.action}
      initialPath={request.defaultPath}
      onOpen={async (typed) => {
        const verdict = await prompts.answer(request.id, resolve(typed));
        if (verdict.ok || verdict.stale) {
          answered.current = request.id;
          return null;
        }
        return verdict.error;
      }}
      onClose={close}
    />
  );
}
