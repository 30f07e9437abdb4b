// The form of one saved connection, as the manager's right-hand side: it draws the form it is
// given with the messages it is given and hands every edit back as a whole new form. The only
// state of its own is whether "Advanced" is open.
import { useId, useState, type ReactNode } from 'react';
import { addForward, removeForward, updateForward, type ConnectionForm, type ConnectionFormErrorKey } from '../../../shared/connection-form';
import type { ForwardType } from '../../../shared/connection';
import { Field, Toggle as SharedToggle } from '../../../renderer/plugins/api';

export const MANAGED_FILE_HINT = 'Saved to ~/.ssh/config.d/diviv';

const FORWARD_LABELS: ReadonlyArray<readonly [ForwardType, string]> = [
  ['local', 'Local'],
  ['remote', 'Remote'],
  ['dynamic', 'Dynamic'],
];

export interface ConnectionEditorProps {
  form: ConnectionForm;
  errors: Partial<Record<ConnectionFormErrorKey, string>>;
  keys: readonly string[];
  secretAvailable: boolean;
  isNew: boolean;
  busyMessage: string | null;
  onChange(form: ConnectionForm): void;
  onConnect(): void;
  onSave(): void;
  onDelete(): void;
  onGenerateKey(): void;
  onCopyKeyToHost(): void;
}

function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <div className="ssh-section-label">
      <span>{children}</span>
      <hr />
    </div>
  );
}

function Toggle({ checked, disabled, onChange, ariaLabel }: { checked: boolean; disabled?: boolean; onChange(checked: boolean): void; ariaLabel: string }) {
  return (
    <span className="ssh-toggle" style={disabled ? { opacity: 0.5, pointerEvents: 'none' } : undefined}>
      <SharedToggle checked={checked} disabled={disabled} onChange={(e) => onChange(e.checked)} ariaLabel={ariaLabel} size="sm" />
      <span className="ssh-toggle-text">{checked ? 'On' : 'Off'}</span>
    </span>
  );
}

interface InputProps {
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
  type?: 'text' | 'password';
  numeric?: boolean;
  autoComplete?: string;
  ariaLabel: string;
  /** What is wrong with the value: shown under the field, and read out with it. */
  error?: string;
}

function Input({ value, onChange, placeholder, disabled, type = 'text', numeric, autoComplete, ariaLabel, error }: InputProps) {
  const errorId = useId();
  return (
    <>
      <input
        className="ssh-input"
        type={type}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        spellCheck={false}
        inputMode={numeric ? 'numeric' : undefined}
        autoComplete={autoComplete}
        aria-label={ariaLabel}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      <ErrorText id={errorId} message={error} />
    </>
  );
}

function SmallButton({ children, onClick, disabled, ariaLabel }: { children: ReactNode; onClick(): void; disabled?: boolean; ariaLabel?: string }) {
  return (
    <button type="button" className="ssh-small-button" disabled={disabled} aria-label={ariaLabel} onClick={onClick}>
      {children}
    </button>
  );
}

function ErrorText({ message, id }: { message: string | undefined; id?: string }) {
  return message ? (
    <div className="ssh-error-text" id={id}>
      {message}
    </div>
  ) : null;
}

/** "— none —", the offered keys in their order, then the form's own path when it is not among them. */
export function identityOptions(keys: readonly string[], identityFile: string): string[] {
  return ['', ...keys, ...(identityFile !== '' && !keys.includes(identityFile) ? [identityFile] : [])];
}

export function ConnectionEditor(p: ConnectionEditorProps) {
  const { form, errors } = p;
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const identityErrorId = useId();
  const set = <K extends keyof ConnectionForm>(key: K, value: ConnectionForm[K]) => p.onChange({ ...form, [key]: value });
  const hasErrors = Object.values(errors).some((m) => m !== undefined);
  return (
    <div className="ssh-editor">
      <div className="ssh-editor-body">
        <SectionLabel>Identity</SectionLabel>
        <Field label="Label" hint="Optional display name.">
          <Input ariaLabel="Label" value={form.label} placeholder="My server" onChange={(v) => set('label', v)} />
        </Field>
        <Field label="Alias" hint={p.isNew ? 'ssh host alias (the key).' : 'Alias is fixed once saved.'}>
          <Input ariaLabel="Alias" value={form.alias} placeholder="prod-web" disabled={!p.isNew} onChange={(v) => set('alias', v)} error={errors.alias} />
        </Field>
        <Field label="Host name" hint="Address ssh connects to.">
          <Input ariaLabel="Host name" value={form.hostName} placeholder="server.example.com" onChange={(v) => set('hostName', v)} error={errors.hostName} />
        </Field>
        <div className="ssh-editor-line">
          <Field label="User" hint="Optional." grow>
            <Input ariaLabel="User" value={form.user} placeholder="root" onChange={(v) => set('user', v)} error={errors.user} />
          </Field>
          <div className="ssh-editor-port">
            <Field label="Port" hint="Default 22.">
              <Input ariaLabel="Port" value={form.port} placeholder="22" numeric onChange={(v) => set('port', v)} error={errors.port} />
            </Field>
          </div>
        </div>
        <Field label="Persistent session" hint="Reconnect to a durable remote session by default.">
          <Toggle ariaLabel="Persistent session" checked={form.durableDefault} onChange={(v) => set('durableDefault', v)} />
        </Field>

        <SectionLabel>Authentication</SectionLabel>
        <Field label="Identity file" hint="SSH private key for this host.">
          <select
            className="ssh-select"
            aria-label="Identity file"
            aria-invalid={errors.identityFile ? true : undefined}
            aria-describedby={errors.identityFile ? identityErrorId : undefined}
            value={form.identityFile}
            onChange={(e) => set('identityFile', e.target.value)}
          >
            {identityOptions(p.keys, form.identityFile).map((path) => (
              <option key={path} value={path}>
                {path === '' ? '— none —' : path}
              </option>
            ))}
          </select>
          <ErrorText id={identityErrorId} message={errors.identityFile} />
        </Field>
        <div className="ssh-editor-buttons">
          <SmallButton onClick={p.onGenerateKey}>Generate new key…</SmallButton>
          <SmallButton onClick={p.onCopyKeyToHost} disabled={p.isNew}>
            Copy public key to host
          </SmallButton>
        </div>
        <Field label="Store password" hint={p.secretAvailable ? 'Saved to the OS keychain.' : 'OS keychain unavailable'}>
          <Toggle ariaLabel="Store password" checked={form.storePassword} disabled={!p.secretAvailable} onChange={(v) => set('storePassword', v)} />
        </Field>
        {form.storePassword && p.secretAvailable ? (
          <Field label="Password" hint="Write-only.">
            <Input ariaLabel="Password" type="password" autoComplete="off" value={form.password} placeholder="Leave blank to keep existing" onChange={(v) => set('password', v)} />
          </Field>
        ) : null}

        <SectionLabel>Port forwarding</SectionLabel>
        {form.forwards.length > 0 ? (
          <div className="ssh-forwards">
            <div className="ssh-forward-head">
              <span>Type</span>
              <span>Listen</span>
              <span>→ Destination</span>
              <span />
            </div>
            {form.forwards.map((f, i) => (
              <div className="ssh-forward-row" key={i}>
                <select className="ssh-select" aria-label="Forward type" value={f.type} onChange={(e) => p.onChange(updateForward(form, i, { type: e.target.value as ForwardType }))}>
                  {FORWARD_LABELS.map(([type, label]) => (
                    <option key={type} value={type}>
                      {label}
                    </option>
                  ))}
                </select>
                <Input ariaLabel="Listen" value={f.listen} placeholder="127.0.0.1:5432" onChange={(v) => p.onChange(updateForward(form, i, { listen: v }))} />
                <Input
                  ariaLabel="Destination"
                  value={f.destination}
                  placeholder={f.type === 'dynamic' ? '(SOCKS proxy)' : 'host:port'}
                  disabled={f.type === 'dynamic'}
                  onChange={(v) => p.onChange(updateForward(form, i, { destination: v }))}
                />
                <SmallButton ariaLabel="Remove forward" onClick={() => p.onChange(removeForward(form, i))}>
                  ✕
                </SmallButton>
              </div>
            ))}
          </div>
        ) : null}
        <ErrorText message={errors.forwards} />
        <SmallButton onClick={() => p.onChange(addForward(form))}>+ Add forward</SmallButton>

        <button type="button" className="ssh-disclosure" aria-expanded={advancedOpen} onClick={() => setAdvancedOpen((o) => !o)}>
          <span aria-hidden="true">{advancedOpen ? '▾' : '▸'}</span> Advanced
        </button>
        {advancedOpen ? (
          <div className="ssh-advanced">
            <Field label="Proxy jump" hint="ssh -J / ProxyJump host.">
              <Input ariaLabel="Proxy jump" value={form.proxyJump} placeholder="bastion" onChange={(v) => set('proxyJump', v)} error={errors.proxyJump} />
            </Field>
            <Field label="Extra ssh_config lines (one per line)">
              <textarea
                className="ssh-textarea"
                aria-label="Extra ssh_config lines (one per line)"
                rows={4}
                spellCheck={false}
                value={form.extraLinesText}
                onChange={(e) => set('extraLinesText', e.target.value)}
              />
            </Field>
          </div>
        ) : null}
      </div>
      <div className="ssh-editor-footer">
        <div className="ssh-editor-actions">
          <button type="button" className="ssh-primary" onClick={p.onConnect}>
            Connect
          </button>
          <button type="button" className="ssh-secondary" disabled={hasErrors} onClick={p.onSave}>
            Save
          </button>
          {!p.isNew ? (
            <button type="button" className="ssh-danger" onClick={p.onDelete}>
              Delete
            </button>
          ) : null}
        </div>
        <div className="ssh-editor-status" role="status">
          {p.busyMessage ?? MANAGED_FILE_HINT}
        </div>
      </div>
    </div>
  );
}
