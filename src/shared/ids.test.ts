/*
 * Checks that the id makers listed here give well-formed UUIDs and never repeat one.
 */
import { describe, expect, it } from 'vitest';
import * as ids from './ids';

describe('id makers', () => {
  it('make distinct canonical v4 UUIDs', () => {
    const makers = [ids.newSessionId, ids.newWorkspaceId, ids.newPaneId, ids.newPaneTabId, ids.newGroupId];
    const seen = new Set<string>();
    for (const make of makers) {
      for (let i = 0; i < 50; i++) {
        const id = make();
        expect(ids.isUuid(id)).toBe(true);
        seen.add(id);
      }
    }
    // Five makers with 50 ids each, pooled in one set.
    expect(seen.size).toBe(250);
  });
});
