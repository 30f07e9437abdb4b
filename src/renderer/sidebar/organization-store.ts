// The window's mirror of the organization, replaced whole on every change main pushes.
import { create } from 'zustand';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';

export interface OrganizationState {
  readonly snapshot: OrganizationSnapshot;
  setAll(snapshot: OrganizationSnapshot): void;
}

export const useOrganizationStore = create<OrganizationState>()((set) => ({
  snapshot: emptyOrganization(),
  setAll(snapshot) {
    set({ snapshot });
  },
}));
