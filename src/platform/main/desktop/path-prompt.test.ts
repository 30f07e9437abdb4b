import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageTarget } from '../messaging/ipc-types';
import { PATH_PROMPT_CHANNEL, type PathPromptRequest } from '../../shared/path-prompt-model';
import { createPathPrompts, normalisePromptPath } from './path-prompt';
import { createDialogs } from './dialogs';

/**
 * Made while the module loads rather than in beforeAll, because the it.each table below builds its
 * rows from these paths before hooks run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'diviv-path-prompt-'));
const file = path.join(dir, 'a.txt');
const folder = path.join(dir, 'sub');
writeFileSync(file, 'x');
mkdirSync(folder);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A window's page as main sees it: what was pushed to it. */
function page(id: number): MessageTarget & { sent: PathPromptRequest[] } {
  const sent: PathPromptRequest[] = [];
  return {
    id,
    sent,
    // Keeps only prompt requests and drops other channels. The push is synchronous, so a request
    // is already in sent when ask returns; void discards the number push gives back.
    send: (channel, payload) => void (channel === PATH_PROMPT_CHANNEL && sent.push(payload as PathPromptRequest)),
    isDestroyed: () => false,
    pendingBytes: () => 0,
    onDrain: () => () => {},
  };
}

describe('the typed-path prompt behind the pickers', () => {
  // Rows are kind, typed text and expected verdict. The trailing slash on the folder row must be
  // dropped before the lookup, and a save may name a missing file as long as its parent folder
  // exists.
  it.each([
    ['file', file, { ok: true }],
    ['file', folder, { ok: false, error: `${folder} is a folder, not a file` }],
    ['file', path.join(dir, 'nope'), { ok: false, error: `No such file: ${path.join(dir, 'nope')}` }],
    ['folder', `${folder}/`, { ok: true }],
    ['folder', file, { ok: false, error: `${file} is a file, not a folder` }],
    ['save', path.join(folder, 'new.json'), { ok: true }],
    ['save', file, { ok: true }],
    ['save', folder, { ok: false, error: `${folder} is a folder: type a file name in it` }],
    ['save', path.join(dir, 'nope', 'new.json'), { ok: false, error: `No such folder: ${path.join(dir, 'nope')}` }],
    ['file', 'relative/a.txt', { ok: false, error: 'Type a full path, starting with / or ~' }],
    ['file', '/tmp/\0x', { ok: false, error: 'Type a full path, starting with / or ~' }],
  ] as const)('a %s prompt answered %j: %j', async (kind, typed, verdict) => {
    const prompts = createPathPrompts({ timeoutMs: 60_000 });
    const win = page(1);
    const chosen = prompts.ask(win, kind, { title: 'Pick' });
    const [request] = win.sent;
    // No defaultPath was passed, so the request carries an empty string, not undefined.
    expect(request).toMatchObject({ kind, title: 'Pick', defaultPath: '' });
    expect(await prompts.answer(win, { id: request!.id, path: typed })).toEqual(verdict);
    // A refused path leaves the request open so the user can type again. That is why a following
    // null under the same id is still accepted as a cancel and not called stale.
    if (verdict.ok) expect(await chosen).toBe(normalisePromptPath(typed));
    else expect(await prompts.answer(win, { id: request!.id, path: null })).toEqual({ ok: true });
    if (!verdict.ok) expect(await chosen).toBeNull();
  });

  it('takes an answer only from the window asked, for the request it holds, once', async () => {
    const prompts = createPathPrompts({ timeoutMs: 60_000 });
    const asked = page(1);
    const other = page(2);
    const first = prompts.ask(asked, 'folder', {});
    const firstId = asked.sent[0]!.id;
    // Wrong window, unknown id, and two arguments that are not records. None of them may settle
    // the request.
    for (const [from, arg] of [
      [other, { id: firstId, path: folder }],
      [asked, { id: 'made-up', path: folder }],
      [asked, 'not a record'],
      [asked, null],
    ] as const) {
      expect(await prompts.answer(from, arg)).toMatchObject({ ok: false, stale: true });
    }
    // a newer request to the same window replaces the one still open there
    const second = prompts.ask(asked, 'folder', { title: 'Again', defaultPath: dir });
    // Resolves to null because the second ask settled it; the four refused answers had left it
    // waiting.
    expect(await first).toBeNull();
    expect(asked.sent[1]).toMatchObject({ title: 'Again', defaultPath: dir });
    expect(await prompts.answer(asked, { id: firstId, path: folder })).toMatchObject({ stale: true });
    expect(await prompts.answer(asked, { id: asked.sent[1]!.id, path: folder })).toEqual({ ok: true });
    expect(await second).toBe(folder);
    // The id was removed when the answer before this one settled it, so a repeat finds nothing.
    expect(await prompts.answer(asked, { id: asked.sent[1]!.id, path: folder })).toMatchObject({ stale: true });
  });

  it('is what the pickers use when no dialog program is found, and only with a window to ask', async () => {
    const prompts = createPathPrompts({ timeoutMs: 60_000 });
    const dialogs = createDialogs({ tool: null, prompts });
    // Without a window there is no page to push to, so the picker reports a cancel with an error
    // instead of waiting.
    expect(await dialogs.showOpenDialog({ title: 'Choose a file' })).toMatchObject({ canceled: true, error: expect.stringMatching(/no dialog program/) });
    const win = page(3);
    const open = dialogs.showOpenDialog({ title: 'Choose a plugin folder', properties: ['openDirectory'] }, win);
    // The picker may reach the prompt only after some asynchronous work, so the test polls for the
    // request before reading it.
    await expect.poll(() => win.sent.length).toBe(1);
    expect(win.sent[0]).toMatchObject({ kind: 'folder', title: 'Choose a plugin folder' });
    await prompts.answer(win, { id: win.sent[0]!.id, path: folder });
    expect(await open).toEqual({ canceled: false, filePaths: [folder] });
    const save = dialogs.showSaveDialog({ title: 'Export' }, win);
    // The same page collects both requests, so the save request is the second entry.
    await expect.poll(() => win.sent.length).toBe(2);
    expect(win.sent[1]).toMatchObject({ kind: 'save' });
    await prompts.answer(win, { id: win.sent[1]!.id, path: null });
    expect(await save).toEqual({ canceled: true });
  });
});
