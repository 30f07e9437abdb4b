/*
 * Checks the id test against a table of accepted and refused values, then the path builders
 * against exact strings. Every builder gets '/cfg' as its base, so the default configuration
 * directory is not consulted, and the builders only compute strings, so no directory has to exist.
 */
import { describe, expect, it } from 'vitest';
import * as ids from '../../shared/ids';
import { isSafeWorkspaceId, workspaceEntryDir, workspaceFilePaths, workspaceRegistryPaths, workspacesRootDir } from './workspace-paths';

describe('workspace paths', () => {
  // The limit counts UTF-8 bytes as well as characters: 200 'w' are 200 bytes and pass, while 101
  // 'ü' are only 101 characters but 202 bytes and fail.
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['/abs', false],
    ['nul\u0000byte', false],
    ['new\nline', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['c1\u0085', false],
    [42, false],
    [null, false],
    ['unbound', true],
    ['.hidden', true],
    ['Recovered 1234', true],
    ['ws.deleted-123', true],
    ['café-ü', true],
    ['w'.repeat(200), true],
    ['w'.repeat(201), false],
    ['ü'.repeat(101), false],
  ])('isSafeWorkspaceId(%j) is %j', (value, expected) => {
    expect(isSafeWorkspaceId(value)).toBe(expected);
  });

  it('passes every id the app makes', () => {
    for (const make of [ids.newWorkspaceId, ids.newProjectId, ids.newEnvironmentId, ids.newRepoIdentityId, ids.newRepoInstanceId]) {
      for (let i = 0; i < 50; i++) expect(isSafeWorkspaceId(make())).toBe(true);
    }
  });

  it('builds every file of a workspace inside its directory under the workspaces root', () => {
    const p = workspaceFilePaths('w-1', '/cfg');
    expect(p).toEqual({
      dir: '/cfg/workspaces/w-1',
      organization: '/cfg/workspaces/w-1/organization.json',
      session: '/cfg/workspaces/w-1/session.json',
      agents: '/cfg/workspaces/w-1/agents.json',
      settings: '/cfg/workspaces/w-1/settings.json',
      browserHistory: '/cfg/workspaces/w-1/browser-history.json',
      assetsDir: '/cfg/workspaces/w-1/assets',
    });
    expect(workspaceRegistryPaths('/cfg')).toEqual({ dir: '/cfg', path: '/cfg/workspaces.json' });
    expect(workspacesRootDir('/cfg')).toBe('/cfg/workspaces');
  });

  // workspaceFilePaths gets its directory from workspaceEntryDir, so both throw the same message.
  // The empty name would resolve to the workspaces root itself, and '..' to its parent.
  it.each(['..', '../x', 'a/../../b', '.', '', 'x\u0000'])('refuses to build a path for %j', (id) => {
    expect(() => workspaceFilePaths(id, '/cfg')).toThrow('unsafe workspace id');
    expect(() => workspaceEntryDir(id, '/cfg')).toThrow('unsafe workspace id');
  });
});
