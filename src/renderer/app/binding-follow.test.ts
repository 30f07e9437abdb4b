import { describe, expect, it } from 'vitest';
import { emptyOrganization, type OrganizationSnapshot } from '../../shared/organization';
import { startBindingFollow } from './binding-follow';

function organizationWith(...ids: string[]): OrganizationSnapshot {
  const org = emptyOrganization();
  org.workspaces = ids.map((id, order) => ({ id, name: id, color: '#4f8cff', order }));
  return org;
}

async function follow(scope: string | null, pushed: OrganizationSnapshot, bound: unknown) {
  let listener: (snapshot: unknown) => void = () => {};
  let asked = 0;
  const state = {
    scopeWorkspaceId: scope,
    setScopeWorkspaceId: (id: string | null) => void (state.scopeWorkspaceId = id),
  };
  startBindingFollow(
    {
      onOrganizationChanged: (l) => {
        listener = l;
        return () => {};
      },
      getWorkspaceBinding: async () => {
        asked += 1;
        return bound;
      },
    },
    { getState: () => state },
  );
  listener(pushed);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { scope: state.scopeWorkspaceId, asked };
}

describe('a window whose workspace the organization does not have', () => {
  it.each([
    ['bound to none, it takes the workspace main bound it to', 'unbound', organizationWith('p'), { workspaceId: 'p' }, { scope: 'p', asked: 1 }],
    ['on a workspace the organization has, it asks nothing', 'p', organizationWith('p', 'q'), { workspaceId: 'q' }, { scope: 'p', asked: 0 }],
    ['before its restore read the binding, it asks nothing', null, organizationWith('p'), { workspaceId: 'p' }, { scope: null, asked: 0 }],
    ['main still binds it to none: it stays', 'unbound', organizationWith('p'), { workspaceId: 'unbound' }, { scope: 'unbound', asked: 1 }],
    ['an answer that is no binding changes nothing', 'unbound', organizationWith('p'), 42, { scope: 'unbound', asked: 1 }],
  ])('%s', async (_what, scope, pushed, bound, expected) => {
    expect(await follow(scope, pushed, bound)).toEqual(expected);
  });
});
