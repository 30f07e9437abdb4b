// Pieces both workspace pickers share: one confirmation dialog at a time for the delete flow,
// and the "Default: …" rows of a workspace's submenu with the check glyph.
import { useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { defaultEnvRows, orgActions, type ConfirmRequest } from '../../sidebar/org-actions';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { ConfirmDialog } from '../menus/confirm-dialog';
import type { ContextMenuRow } from '../menus/context-menu-row';

export function Check() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3.5 8.5 6.5 11.5 12.5 4.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}


interface Pending {
  readonly request: ConfirmRequest;
  resolve(ok: boolean): void;
}

/** One confirmation at a time, answered by its dialog. */
export function useConfirm(): { confirm(request: ConfirmRequest): Promise<boolean>; dialog: ReactNode } {
  const [pending, setPending] = useState<Pending | null>(null);
  const confirm = (request: ConfirmRequest) => new Promise<boolean>((resolve) => setPending({ request, resolve }));
  const answer = (ok: boolean) => {
    pending?.resolve(ok);
    setPending(null);
  };
  // drawn over the whole window: the pickers that ask sit in small boxes (the selector's is a
  // zero-sized fixed anchor under the menu bar) that would hold the dialog's scrim
  const dialog = pending
    ? createPortal(
        <ConfirmDialog title={pending.request.title} message={pending.request.message} confirmLabel={pending.request.confirmLabel} cancelLabel={pending.request.cancelLabel} onConfirm={() => answer(true)} onCancel={() => answer(false)} />,
        document.body,
      )
    : null;
  return { confirm, dialog };
}

/** The "Default: …" rows of a workspace as menu rows. */
export function defaultEnvMenuRows(workspaceId: string, defaultEnvironmentId: string | undefined, prefix: string): ContextMenuRow[] {
  const envs = useOrganizationStore.getState().snapshot.environments;
  return defaultEnvRows(workspaceId, defaultEnvironmentId, envs, 'check', orgActions).map((row, i): ContextMenuRow =>
    row.kind === 'separator'
      ? { kind: 'separator' }
      : { kind: 'action', id: `default-env:${row.environmentId ?? 'local'}`, label: row.label ?? '', glyph: row.check ? <Check /> : undefined, testid: `${prefix}-default-env-${i}`, onSelect: row.choose },
  );
}

