import { describe, expect, it } from 'vitest';
import { shouldAnswerQuery } from './query-answers';

const CPR = '\x1b[24;1R';

describe('shouldAnswerQuery', () => {
  it.each([
    ['nobody shows the session: a cursor report goes', { attachments: 0, creatorAwaiting: false, exited: false, reply: CPR }, true],
    ['device attributes go too', { attachments: 0, creatorAwaiting: false, exited: false, reply: '\x1b[?1;2c' }, true],
    ['a pane shows it: its terminal answers', { attachments: 1, creatorAwaiting: false, exited: false, reply: CPR }, false],
    ['the creator will read the output and answer', { attachments: 0, creatorAwaiting: true, exited: false, reply: CPR }, false],
    ['the program has ended', { attachments: 0, creatorAwaiting: false, exited: true, reply: CPR }, false],
    ['a colour answer would name stock colours', { attachments: 0, creatorAwaiting: false, exited: false, reply: '\x1b]11;rgb:0000/0000/0000\x1b\\' }, false],
  ] as const)('%s', (_name, facts, want) => {
    expect(shouldAnswerQuery(facts)).toBe(want);
  });
});
