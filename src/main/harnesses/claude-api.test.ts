/*
 * Runs the claude API client against a local fake vendor that records every request it gets. One
 * fake serves the whole run and its record is emptied before each test, so request counts and
 * `requests[0]` concern the current test alone. Each test sets the route it needs, then checks
 * both the answer and, where it matters, that no request was made. Credentials come in as literal
 * blobs or from a temporary home, and identity tests on expiry use a fixed time.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeVendor, type FakeVendor } from '../../../test/support/fake-vendor';
import {
  CLAUDE_API_BASE,
  createClaudeListModels,
  createClaudeReadIdentity,
  parseClaudeModelsResponse,
  readClaudeOauthToken,
  requestClaudeModels,
  vendorUrl,
  type VendorEndpoint,
} from './claude-api';

let fake: FakeVendor;
let vendor: VendorEndpoint;
/**
 * Handed to the identity reader as its clock, so expiry does not depend on the day the tests run.
 */
const NOW = 1_800_000_000_000;

beforeAll(async () => {
  fake = await startFakeVendor();
  vendor = { base: fake.base, getJson: fake.getJson };
});
afterAll(() => fake.close());
beforeEach(() => {
  // Setting the length empties the fake's own array in place; the tests go on reading the same
  // array.
  fake.requests.length = 0;
});

/**
 * Builds a credential in either accepted shape: under `claudeAiOauth`, or with the OAuth fields at
 * the top level when `wrapped` is false.
 */
const blob = (oauth: Record<string, unknown>, wrapped = true) => JSON.stringify(wrapped ? { claudeAiOauth: oauth } : oauth);

describe('the models list', () => {
  it('asks the vendor with the bearer token, labels by display name, drops empty ids, remembers success', async () => {
    // Four entries give two models: the one without a display name is labelled by its id, while
    // the empty id and the bare string "x" are dropped.
    fake.route('/v1/models', { body: { data: [{ id: 'claude-opus-4-8', display_name: 'Opus 4.8' }, { id: 'claude-haiku-4-5' }, { id: '' }, 'x'] } });
    const list = createClaudeListModels({ readToken: async () => 'tok-1', vendor });
    const expected = [
      { id: 'claude-opus-4-8', label: 'Opus 4.8' },
      { id: 'claude-haiku-4-5', label: 'claude-haiku-4-5' },
    ];
    expect(await list()).toEqual(expected);
    expect(await list()).toEqual(expected);
    // Two calls but one request: the second answer comes from the list kept in the closure of
    // `createClaudeListModels`.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer tok-1', 'anthropic-version': '2023-06-01', 'anthropic-beta': 'oauth-2025-04-20' });
  });

  it('answers empty without a token, on a refusal, and asks again after a failure', async () => {
    expect(await createClaudeListModels({ readToken: async () => null, vendor })()).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    // The route is a function that reads `status` at each request, so the same list function meets
    // first a refusal and then a success. The body holds a model both times, so the first empty
    // list can only come from the status.
    let status = 401;
    fake.route('/v1/models', () => ({ status, body: { data: [{ id: 'm' }] } }));
    const list = createClaudeListModels({ readToken: async () => 't', vendor });
    expect(await list()).toEqual([]);
    status = 200;
    expect(await list()).toEqual([{ id: 'm', label: 'm' }]);
    expect(parseClaudeModelsResponse({ data: 'no' })).toEqual([]);
  });

  it.each([
    [401, 'models HTTP 401'],
    [500, 'models HTTP 500'],
  ])('a models request answered %i fails with "%s"', async (status, text) => {
    fake.route('/v1/models', { status });
    // A plain string would match any message containing it; the anchored expression demands the
    // exact text.
    await expect(requestClaudeModels(vendor, 't')).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it('reads the token of the user own credential file, wrapped or at the top level', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tok-'));
    // No ".claude" directory exists yet, so the read fails and the failure becomes null.
    expect(await readClaudeOauthToken(home)).toBeNull();
    mkdirSync(path.join(home, '.claude'));
    writeFileSync(path.join(home, '.claude', '.credentials.json'), blob({ accessToken: 'abc' }, false));
    expect(await readClaudeOauthToken(home)).toBe('abc');
  });
});

describe('the login identity', () => {
  // The blob is fixed, so the auth home "/h" passed by the tests never leads to a disk read.
  const read = (text: string | null) => createClaudeReadIdentity({ readBlob: async () => text, vendor, now: () => NOW });

  it('names the account and the organization with the plan', async () => {
    fake.route('/api/oauth/profile', { body: { account: { email_address: 'me@example.com' }, organization: { name: 'Acme' } } });
    expect(await read(blob({ accessToken: 't', expiresAt: NOW + 60_000, subscriptionType: 'max' }))('/h')).toEqual({ health: 'ok', email: 'me@example.com', label: 'Acme · max' });
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer t', 'anthropic-beta': 'oauth-2025-04-20', 'user-agent': 'claude-code' });
  });

  it('labels with the plan alone without an organization, and with nothing without either', async () => {
    fake.route('/api/oauth/profile', { body: { account: {} } });
    // Neither answer names an organization, so the label is whatever plan the blob holds: "pro"
    // here, and no label in the next case.
    expect(await read(blob({ accessToken: 't', subscriptionType: 'pro' }, false))('/h')).toEqual({ health: 'ok', label: 'pro' });
    expect(await read(blob({ accessToken: 't' }))('/h')).toEqual({ health: 'ok' });
  });

  it('an expired token needs a new login without asking the network', async () => {
    // The boundary case: a token that expires exactly now already counts as expired, because the
    // comparison is `<=`.
    expect(await read(blob({ accessToken: 't', expiresAt: NOW }))('/h')).toEqual({ health: 'needs-reauth' });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([401, 403])('a token the vendor refuses (%i) needs a new login', async (status) => {
    fake.route('/api/oauth/profile', { status });
    // The plan survives a refusal as the label, unlike with an expired token, where the reader
    // returns before it looks at the plan.
    expect(await read(blob({ accessToken: 't', subscriptionType: 'max' }))('/h')).toEqual({ health: 'needs-reauth', label: 'max' });
  });

  it('a server error or an unreachable vendor says nothing about the login', async () => {
    fake.route('/api/oauth/profile', { status: 500 });
    expect(await read(blob({ accessToken: 't', subscriptionType: 'max' }))('/h')).toEqual({ health: 'ok', label: 'max' });
    // A failed connection is not an `HttpStatusError` with 401 or 403, so it must not send the
    // user to a new login.
    const gone = createClaudeReadIdentity({ readBlob: async () => blob({ accessToken: 't' }), vendor: { base: 'https://127.0.0.1:1', getJson: fake.getJson } });
    expect(await gone('/h')).toEqual({ health: 'ok' });
  });

  // The third blob has an expiry long past but no token. It reads as unknown and not as needing a
  // new login, because the token is checked before the expiry.
  it.each([null, 'not json', blob({ expiresAt: 5 }), blob({ accessToken: '' })])('%j reads as unknown', async (text) => {
    expect(await read(text)('/h')).toEqual({ health: 'unknown' });
  });

  it('never sends the token over anything but https', async () => {
    const plain: VendorEndpoint = {
      base: fake.base.replace('https:', 'http:'),
      getJson: async () => {
        throw new Error('must not be called');
      },
    };
    expect(() => vendorUrl(plain, '/api/oauth/profile')).toThrow('refusing to send a credential over http:');
    // `vendorUrl` throws inside the reader's try block, before `getJson` is reached, and the
    // reader treats that like any other failure that is not a refusal.
    expect(await createClaudeReadIdentity({ readBlob: async () => blob({ accessToken: 't' }), vendor: plain })('/h')).toEqual({ health: 'ok' });
    expect(vendorUrl({ base: CLAUDE_API_BASE, getJson: fake.getJson }, '/v1/models')).toBe('https://api.anthropic.com/v1/models');
  });
});
