// The accounts category: per agent CLI that can sign in, the device's own login and the managed
// accounts main keeps, which one new sessions use, and adding, signing in again, cancelling and
// removing. It shows main's pushed snapshot only; sign-in runs the CLI's own login in a terminal.
import { useState, useSyncExternalStore } from 'react';
import { allHarnesses, SYSTEM_ACCOUNT_ID, type AccountRow as AccountRecord, type HarnessProfile } from '../../shared/harnesses';
import { ConfirmPopover } from '../workspace/menus/confirm-popover';
import { HarnessGlyph } from '../ui/harness-glyph';
import { relativeTime } from '../ui/relative-time';
import { Spinner } from '../ui/spinner';
import { sectionsBridge, sectionsHost } from './sections-bridge';

const REMOVE_MESSAGE = "Remove account? Diviv deletes this account's saved login. Live sessions using it fall back to your system login.";
const NOTE = 'Credentials stay in files on this device, exactly as the CLIs store them. Switching an account applies to new sessions; a running session keeps its account until restarted.';

export function formatLastAuthenticated(at: number, now: number = Date.now()): string {
  // Works in milliseconds, as Date.now does. Passing now makes the text independent of the clock.
  return relativeTime(now - at, { nowText: 'just now', nowUnderSec: 45, suffix: ' ago', maxTier: 'd' });
}

/**
 * Turns both kinds of failure into undefined: a rejected promise and an exception thrown before
 * there is a promise. Callers pass a closure so that looking up the bridge also happens inside the
 * try. Nothing is reported, so a caller that needs the answer must check for undefined.
 */
function call<T>(op: () => Promise<T>): Promise<T | undefined> {
  try {
    return op().catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** Runs the harness's login for a new account or an existing one in a new terminal tab. */
export async function startLogin(harness: string, kind: 'add' | 'reauth', accountId?: string): Promise<void> {
  // accountId matters only for "reauth"; adding an account ignores it.
  const login = kind === 'add' ? await call(() => sectionsBridge().accountsAdd(harness)) : await call(() => sectionsBridge().accountsReauth(harness, accountId ?? ''));
  // The reply is checked at run time despite its type, and entries that are not strings are
  // dropped: ['cli', 'login', 3] becomes program 'cli' with the arguments ['login'].
  const argv = Array.isArray(login?.loginArgv) ? login.loginArgv.filter((a): a is string => typeof a === 'string') : [];
  // A failed call or an empty command opens no tab.
  if (!login || argv.length === 0) return;
  sectionsHost().openTerminalTab({ title: `Sign in · ${harness}`, program: argv[0], args: argv.slice(1), env: login.env ?? {} });
}

/**
 * Both functions are handed over bare, so they must work without source as their this. React also
 * needs get to return the same object until the snapshot changes, or it would keep rendering
 * again.
 */
function useAccounts() {
  const source = sectionsHost().accounts;
  return useSyncExternalStore(source.subscribe, source.get);
}

export function AccountsSection() {
  const snapshot = useAccounts();
  // A harness without an auth entry gets no group at all, even if the snapshot holds rows for it.
  const profiles = allHarnesses().filter((p) => p.auth !== undefined);
  return (
    <div className="accounts-section">
      {profiles.map((p) => (
        <HarnessAccounts key={p.id} profile={p} rows={snapshot.accounts.filter((r) => r.harness === p.id)} active={snapshot.activeAccountByHarness[p.id] ?? SYSTEM_ACCOUNT_ID} />
      ))}
      <p className="settings-row-hint">{NOTE}</p>
    </div>
  );
}

/**
 * The active id is compared with each row's id, so if it matches none of the rows, no row carries
 * the badge. Adding is offered only where the profile supports several accounts; existing rows are
 * listed either way.
 */
function HarnessAccounts({ profile, rows, active }: { profile: HarnessProfile; rows: readonly AccountRecord[]; active: string }) {
  return (
    <div className="accounts-group" data-harness={profile.id}>
      <div className="accounts-group-head">
        <HarnessGlyph id={profile.id} />
        <span>{profile.id}</span>
        {profile.auth?.supportsMultiAccount ? (
          <button type="button" onClick={() => void startLogin(profile.id, 'add')}>
            Add account
          </button>
        ) : null}
      </div>
      {rows.map((r) => (
        <AccountRow key={r.id} row={r} active={r.id === active} />
      ))}
    </div>
  );
}

/** The row's second line: who it is, then how long ago it signed in; no separator leads a line. */
export function accountSecondLine(row: AccountRecord, now: number = Date.now()): string {
  // The device's own row names its email here because its first line is a fixed text. A managed
  // row already has its email on the first line, so this one carries the label, or nothing.
  const who = row.id === SYSTEM_ACCOUNT_ID ? (row.email ?? 'Whatever this machine is signed in as') : (row.label ?? '');
  // Only a missing time leaves the age out.
  if (row.lastAuthenticatedAt === undefined) return who;
  const age = `signed in ${formatLastAuthenticated(row.lastAuthenticatedAt, now)}`;
  // The label "Work" gives "Work · signed in …", while a row without a label gives just "signed in
  // …".
  return who === '' ? age : `${who} · ${age}`;
}

/**
 * The buttons follow from three flags. A pending managed row offers only Cancel. Otherwise a
 * managed row offers signing in again and removal, plus "Use by default" unless it is active
 * already. The device's own row can offer only "Use by default". A click changes nothing in the
 * row itself; the new state arrives as props from the next snapshot.
 */
export function AccountRow({ row, active }: { row: AccountRecord; active: boolean }) {
  // Holds both whether the confirmation is open and where: null means closed.
  const [confirmAt, setConfirmAt] = useState<{ x: number; y: number } | null>(null);
  const system = row.id === SYSTEM_ACCOUNT_ID;
  const pending = row.pending === true;
  // An unknown harness or one without a brand colour yields undefined, and the glyph falls back to
  // the accent colour.
  const brand = allHarnesses().find((p) => p.id === row.harness)?.brand?.color;
  const first = system ? "This device's login" : (row.email ?? 'Signed-in account');
  const second = accountSecondLine(row);
  return (
    <div className="account-row" data-account={row.id}>
      <span className="account-glyph" style={{ color: brand ?? 'var(--accent)' }}>
        <HarnessGlyph id={row.harness} />
      </span>
      <div className="account-text">
        <div className="account-first">
          {first}
          {pending ? (
            <span className="account-pending">
              <Spinner /> Waiting for sign-in…
            </span>
          ) : null}
        </div>
        <div className="account-second">{second}</div>
      </div>
      {active ? <span className="account-badge">Active default</span> : null}
      {row.health === 'needs-reauth' ? <span className="account-badge warn">Needs re-auth</span> : null}
      <div className="account-actions">
        {!active && !pending ? (
          <button type="button" onClick={() => void call(() => sectionsBridge().accountsSetDefault(row.harness, row.id))}>
            Use by default
          </button>
        ) : null}
        {!system && !pending ? (
          <button type="button" onClick={() => void startLogin(row.harness, 'reauth', row.id)}>
            Sign in again
          </button>
        ) : null}
        {!system && pending ? (
          <button type="button" onClick={() => void call(() => sectionsBridge().accountsCancel(row.harness, row.id))}>
            Cancel
          </button>
        ) : null}
        {!system && !pending ? (
          <button
            type="button"
            onClick={(e) => {
              // The rectangle is in viewport coordinates. The popover lines up with the button's
              // left edge, 4 pixels below it: a bottom edge at 200 gives y = 204.
              const box = e.currentTarget.getBoundingClientRect();
              setConfirmAt({ x: box.left, y: box.bottom + 4 });
            }}
          >
            Remove…
          </button>
        ) : null}
      </div>
      {confirmAt ? (
        <ConfirmPopover
          x={confirmAt.x}
          y={confirmAt.y}
          message={REMOVE_MESSAGE}
          confirmLabel="Remove"
          onConfirm={() => {
            // The popover closes at once, without waiting for the removal. If the call fails, the
            // error is swallowed and the row stays, since only a new snapshot takes it away.
            setConfirmAt(null);
            void call(() => sectionsBridge().accountsRemove(row.harness, row.id));
          }}
          onCancel={() => setConfirmAt(null)}
        />
      ) : null}
    </div>
  );
}
