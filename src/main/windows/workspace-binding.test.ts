/*
 * Checks which workspace a window belongs to: the default taken from the organization's order, the
 * fallback when there is none, and the lists built from explicit bindings.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';
import { WorkspaceBinding } from './workspace-binding';

function orgWith(...workspaces: Array<{ id: string; order: number }>): OrganizationSnapshot {
  const org = emptyOrganization();
  // Each workspace gets its id as its name; the cast covers the fields these tests leave out.
  return { ...org, workspaces: workspaces.map((w) => ({ name: w.id, ...w })) as OrganizationSnapshot['workspaces'] };
}

describe('WorkspaceBinding', () => {
  it('defaults to the lowest-order workspace, the first of equals', () => {
    const binding = new WorkspaceBinding(() => orgWith({ id: 'b', order: 2 }, { id: 'a', order: 1 }, { id: 'c', order: 1 }));
    expect(binding.defaultWorkspaceId()).toBe('a');
    // Window 7 was never bound, so it gets the default workspace.
    expect(binding.boundWorkspaceOf(7)).toBe('a');
  });

  it('falls back to "unbound" with one warning when there is no workspace', () => {
    const warn = vi.fn();
    const binding = new WorkspaceBinding(() => emptyOrganization(), warn);
    expect(binding.defaultWorkspaceId()).toBe('unbound');
    expect(binding.defaultWorkspaceId()).toBe('unbound');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('lists bound windows and distinct open workspaces in creation order', () => {
    const binding = new WorkspaceBinding(() => orgWith({ id: 'a', order: 0 }));
    binding.bind(1, 'x');
    binding.bind(2, 'y');
    binding.bind(3, 'x');
    expect(binding.windowsBoundTo('x')).toEqual([1, 3]);
    expect(binding.openWorkspaceIds()).toEqual(['x', 'y']);
    // With window 1 gone, x is held only by window 3, which comes after window 2, so y now leads
    // the list.
    binding.unbind(1);
    expect(binding.windowsBoundTo('x')).toEqual([3]);
    expect(binding.openWorkspaceIds()).toEqual(['y', 'x']);
  });
});
