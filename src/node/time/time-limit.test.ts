import { describe, expect, it } from 'vitest';
import { startReadFirstTimeLimit } from './time-limit';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('startReadFirstTimeLimit', () => {
  it('gives up once after its time, and not at all when cancelled first, even in the loop turn its timer ran in', async () => {
    let expired = 0;
    startReadFirstTimeLimit(20, () => expired++);
    await wait(80);
    expect(expired).toBe(1);

    let late = 0;
    const cancel = startReadFirstTimeLimit(20, () => late++);
    // due with the limit's own timer and started after it, so it runs right after it, before the limit gives up
    setTimeout(cancel, 20);
    await wait(80);
    expect(late).toBe(0);
  });
});
