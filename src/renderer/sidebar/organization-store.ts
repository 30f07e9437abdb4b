// The window's mirror of the organization, replaced whole on every change main pushes.
import { create } from 'zustand';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';

export interface OrganizationState {
  readonly snapshot: OrganizationSnapshot;
  /** Whether main's organization has come at all (its answer or a push); until then `snapshot` is empty. */
  readonly known: boolean;
  setAll(snapshot: OrganizationSnapshot): void;
}

export const useOrganizationStore = create<OrganizationState>()((set) => ({
  snapshot: emptyOrganization(),
  known: false,
  setAll(snapshot) {
    set({ snapshot, known: true });
  },
}));
