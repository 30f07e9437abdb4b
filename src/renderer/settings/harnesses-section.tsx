// The harnesses category: the agent CLIs the app knows, which of them main found on the PATH
// (with version and path once a refresh probed them), and per installed one its enable switch,
// the default pill and the launch overrides with the composer's model and yolo defaults.
import { useEffect, useRef, useState } from 'react';
import type { ZarazIvudev } from '../../shared/config';
import { allHarnesses, harnessSource, type HarnessProfile, type ModelOption } from '../../shared/harnesses';
import type { HarnessInstallInfo } from '../../shared/harnesses/install-info';
import { effectiveCommandLine, type HarnessLaunchOverride } from '../../shared/harnesses/launch-overrides';
import { HarnessGlyph } from '../ui/harness-glyph';
import { Toggle } from '../ui/toggle';
import { argsFieldText, commitArgs, commitCommand, envFieldText, overrideSummary, parseEnvText, planOverrideCommit, type OverrideChange } from './launch-override-fields';
import { sectionsBridge } from './sections-bridge';

export interface HarnessesSectionProps {
  config: ZarazIvudev;
  /**
   * A patch holds just the top-level keys that change. The maps among them go out whole, so a
   * caller rebuilds the map from `config`, entries of other harnesses included.
   */
  onChange(patch: Partial<ZarazIvudev>): void;
}

/**
 * The first binary listed by the profile, or the harness id when there is no process or its list
 * is empty. The row strikes this name out when a command override replaces it.
 */
const baseCommand = (p: HarnessProfile) => p.process?.binaries[0] ?? p.id;

/**
 * Copies before deleting, so the config map passed in stays unchanged. An undefined map gives an
 * empty object and a missing key is no error: `{ a: true, b: true }` without `a` gives `{ b: true
 * }`.
 */
function without<T>(map: Readonly<Record<string, T>> | undefined, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * The list stays null until a first array arrives, which lets the section tell "still detecting"
 * from "nothing found". Pushed updates, the initial request and a refresh all write the same
 * state, and the one that arrives last wins.
 */
function useInstalls(): [HarnessInstallInfo[] | null, boolean, () => void] {
  const [installs, setInstalls] = useState<HarnessInstallInfo[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because a handler sees the `refreshing` value of its own render: two calls before the
  // next render would both read false and start two probes.
  const inFlight = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, since the cleanup clears it and refs outlive an effect. When
    // React's Strict Mode reruns the effect, a value left at false would drop the lists that
    // arrive later.
    live.current = true;
    // A no-op until the subscription exists, so the cleanup can call it even when
    // `sectionsBridge()` threw.
    let off = () => {};
    try {
      const bridge = sectionsBridge();
      // Subscribes before asking, so a push that comes while the request is pending is not missed.
      // The array check keeps other values out of state, where the render's `.map` would throw on
      // them.
      off = bridge.onHarnessInstalls((list) => live.current && Array.isArray(list) && setInstalls(list));
      bridge.harnessInstalls().then(
        (list) => live.current && Array.isArray(list) && setInstalls(list),
        () => undefined,
      );
    } catch {
      // no bridge: the section stays in its detecting state
    }
    return () => {
      live.current = false;
      off();
    };
  }, []);
  const refresh = () => {
    // A call during a running refresh is dropped, not queued.
    if (inFlight.current) return;
    inFlight.current = true;
    setRefreshing(true);
    // Inside the async function a synchronous throw from `sectionsBridge()` lands in the same
    // catch as a rejected probe, so `finally` releases the guard in both cases.
    void (async () => {
      try {
        const list = await sectionsBridge().harnessInstallsRefresh();
        if (live.current && Array.isArray(list)) setInstalls(list);
      } catch {
        // a failed refresh keeps the last list
      } finally {
        // The guard is released regardless of mounting; only the state update depends on `live`.
        inFlight.current = false;
        if (live.current) setRefreshing(false);
      }
    })();
  };
  return [installs, refreshing, refresh];
}

export function HarnessesSection({ config, onChange }: HarnessesSectionProps) {
  const [installs, refreshing, refresh] = useInstalls();
  // Expanded ids are held here and not in the rows, so a row that drops out of the installed list
  // and returns after a later refresh is still expanded.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const profiles = allHarnesses();
  // While `installs` is null this map is empty, so for that time the profiles are all counted and
  // listed under Available.
  const byId = new Map((installs ?? []).map((i) => [i.id, i]));
  const installed = profiles.filter((p) => byId.get(p.id)?.installed === true);
  // The exact complement of `installed`: a profile without an install entry counts as not
  // installed, so each profile lands in one of the two lists and not in both.
  const available = profiles.filter((p) => byId.get(p.id)?.installed !== true);
  const overrides = config.harnessLaunchOverrides;
  const toggleOpen = (id: string) =>
    setOpen((s) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // render.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div className="harnesses-section">
      <div className="harness-head">
        <span className="settings-subheading">Installed</span>
        <span className="harness-count">{installs === null ? '…' : installed.length}</span>
        <button type="button" className="harness-refresh" title="Re-probe your PATH for installed agent CLIs" disabled={refreshing} onClick={refresh}>
          {refreshing ? 'Checking…' : 'Refresh'}
        </button>
      </div>
      <div className="harness-installed">
        {installs === null ? <p className="settings-empty">Detecting installed agents…</p> : null}
        {installs !== null && installed.length === 0 ? <p className="settings-empty">No agent CLIs found on your PATH. Install one below, then Refresh.</p> : null}
        {installed.map((p) => (
          <HarnessRow key={p.id} profile={p} info={byId.get(p.id)} config={config} onChange={onChange} open={open.has(p.id)} onToggleOpen={() => toggleOpen(p.id)} />
        ))}
      </div>
      <div className="harness-head">
        <span className="settings-subheading">Available</span>
        <span className="harness-count">{available.length}</span>
      </div>
      <div className="harness-available">
        {available.map((p) => {
          // The install page wins over the docs page; with neither, the row shows no link.
          const link = p.install?.installUrl ?? p.install?.docsUrl;
          return (
            <div key={p.id} className="harness-available-row" data-harness={p.id}>
              <HarnessGlyph id={p.id} />
              <span>{p.id}</span>
              {overrides?.[p.id] ? (
                <button
                  type="button"
                  title="This harness has a launch override configured but wasn't detected on your PATH. Reset it if it's broken."
                  onClick={() => onChange({ harnessLaunchOverrides: without(overrides, p.id) })}
                >
                  Reset override
                </button>
              ) : null}
              {link ? (
                <a
                  href={link}
                  onClick={(e) => {
                    // Keeps the app's own window from navigating to the page; the bridge opens it
                    // instead.
                    e.preventDefault();
                    sectionsBridge()
                      .openExternal(link)
                      .catch(() => undefined);
                  }}
                >
                  Install docs ↗
                </a>
              ) : null}
            </div>
          );
        })}
      </div>
      <p className="settings-row-hint">Detection re-reads your PATH. A harness that just got installed appears after Refresh.</p>
    </div>
  );
}

interface HarnessRowProps {
  profile: HarnessProfile;
  info: HarnessInstallInfo | undefined;
  config: ZarazIvudev;
  onChange(patch: Partial<ZarazIvudev>): void;
  open: boolean;
  onToggleOpen(): void;
}

function HarnessRow({ profile, info, config, onChange, open, onToggleOpen }: HarnessRowProps) {
  const id = profile.id;
  const override = config.harnessLaunchOverrides?.[id];
  // `line.overridden` decides whether the base command is shown struck out beside the new one or
  // the command stands alone.
  const line = effectiveCommandLine(baseCommand(profile), override);
  // Covers arguments and environment but not the command: args `['--a']` with `MODE=fast` read
  // `--a · MODE=fast`. Secret values come out masked.
  const suffix = overrideSummary(override);
  // Absence means enabled. The toggle writes `true` to disable and removes the key to enable, so
  // `false` is not stored from here.
  const disabled = config.harnessDisabled?.[id] === true;
  // Decides what a click on the pill sends: the id to make this harness the default, or undefined
  // to clear the default it already is.
  const isDefault = config.harnessDefault === id;
  const source = harnessSource(id);
  return (
    <div className="harness-row" data-harness={id}>
      <div className="harness-row-line">
        <HarnessGlyph id={id} />
        <span className="harness-id">{id}</span>
        {source ? <span className="harness-source">from {source}</span> : null}
        {info?.version ? <span className="harness-version">{info.version}</span> : null}
        <span className="harness-command" data-testid="harness-command">
          {line.overridden ? (
            <>
              <s>{baseCommand(profile)}</s> <span className="harness-override-command">{line.command}</span>
            </>
          ) : (
            line.command
          )}
          {suffix !== '' ? ` ${suffix}` : null}
        </span>
        <button
          type="button"
          className={`harness-pill${isDefault ? ' on' : ''}`}
          title={isDefault ? 'Default harness' : "Set as the composer's default"}
          disabled={disabled}
          onClick={() => onChange({ harnessDefault: isDefault ? undefined : id })}
        >
          {isDefault ? 'Default' : 'Set default'}
        </button>
        <Toggle
          size="sm"
          checked={!disabled}
          ariaLabel={`Enable ${id}`}
          onChange={(e) => onChange({ harnessDisabled: e.checked ? without(config.harnessDisabled, id) : { ...config.harnessDisabled, [id]: true } })}
        />
        <button type="button" className="harness-expander" title="Launch overrides & defaults" aria-expanded={open} onClick={onToggleOpen}>
          {open ? '▾' : '▸'}
        </button>
      </div>
      {info?.path ? <div className="harness-path">{info.path}</div> : null}
      {open ? <OverridePanel profile={profile} config={config} onChange={onChange} /> : null}
    </div>
  );
}

interface LabeledInputProps {
  label: string;
  placeholder: string;
  value: string;
  onText(text: string): void;
  onCommit(): void;
  /**
   * The Reset button prevents the default of its mousedown, so the input keeps its focus.
   * Otherwise the blur would run `onCommit` and write the half-typed text just before the reset.
   */
  onReset?: () => void;
}

function LabeledInput({ label, placeholder, value, onText, onCommit, onReset }: LabeledInputProps) {
  return (
    <label className="harness-field">
      <span>{label}</span>
      <input
        aria-label={label}
        placeholder={placeholder}
        value={value}
        spellCheck={false}
        onChange={(e) => onText(e.target.value)}
        onBlur={onCommit}
        onKeyDown={(e) => {
          // Typed keys stay in the field and do not trigger key handlers further up the tree.
          e.stopPropagation();
          // Enter commits by leaving the field, so there is one commit path and the blur that
          // follows cannot write a second time.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      {onReset && value.trim() !== '' ? (
        <button type="button" className="harness-field-reset" onMouseDown={(e) => e.preventDefault()} onClick={onReset}>
          Reset
        </button>
      ) : null}
    </label>
  );
}

/**
 * One text field of the override editor: it remembers the text it last showed or committed and
 * commits only when the text differs, so focusing and leaving a field writes nothing.
 */
function useCommittedText(initial: string): { text: string; setText(t: string): void; changed(): boolean; settle(t: string): void } {
  // `initial` counts on the first render only; a config change that arrives later does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  // A ref, so a settled baseline is visible to the next `changed()` at once, without waiting for a
  // render.
  const baseline = useRef(initial);
  return {
    text,
    setText,
    // An exact comparison: one added blank already counts as a change.
    changed: () => text !== baseline.current,
    settle(t: string) {
      baseline.current = t;
      setText(t);
    },
  };
}

function OverridePanel({ profile, config, onChange }: { profile: HarnessProfile; config: ZarazIvudev; onChange(patch: Partial<ZarazIvudev>): void }) {
  const id = profile.id;
  const initial = config.harnessLaunchOverrides?.[id];
  const storedRef = useRef<HarnessLaunchOverride | undefined>(initial);
  storedRef.current = config.harnessLaunchOverrides?.[id];
  const command = useCommittedText(initial?.command ?? '');
  const args = useCommittedText(argsFieldText(initial?.args));
  const env = useCommittedText(envFieldText(initial?.env));
  const [models, setModels] = useState<readonly ModelOption[]>(profile.models?.options ?? []);

  useEffect(() => {
    if (!profile.models) return;
    let live = true;
    try {
      sectionsBridge()
        .harnessListModels(id)
        .then(
          (list) => live && Array.isArray(list) && list.length > 0 && setModels(list),
          () => undefined,
        );
    } catch {
      // no bridge: the static choices stay
    }
    return () => {
      live = false;
    };
  }, [id, profile.models]);

  const commit = (change: OverrideChange) => onChange({ harnessLaunchOverrides: planOverrideCommit(config.harnessLaunchOverrides, id, change) });
  // Escape closes Settings while the keyboard is still in a field, which is then never left:
  // what it holds unsaved is written as it goes away, as leaving it would have.
  const unsaved = () => {
    const changes: OverrideChange[] = [];
    if (command.changed()) changes.push(commitCommand(command.text));
    if (args.changed()) changes.push(commitArgs(args.text, storedRef.current?.args));
    if (env.changed()) changes.push({ env: parseEnvText(env.text, storedRef.current?.env) });
    if (changes.length === 0) return;
    onChange({ harnessLaunchOverrides: changes.reduce((all, change) => planOverrideCommit(all, id, change), config.harnessLaunchOverrides) });
  };
  const unsavedRef = useRef(unsaved);
  unsavedRef.current = unsaved;
  useEffect(() => () => unsavedRef.current(), []);
  const model = config.composerModelByHarness?.[id] ?? '';
  const yolo = config.composerYoloByHarness?.[id] === true;

  return (
    <div className="harness-override" data-testid="override-panel">
      <LabeledInput
        label="Command"
        placeholder={baseCommand(profile)}
        value={command.text}
        onText={command.setText}
        onCommit={() => {
          if (!command.changed()) return;
          command.settle(command.text);
          commit(commitCommand(command.text));
        }}
        onReset={() => {
          command.settle('');
          commit({ command: '' });
        }}
      />
      <LabeledInput
        label="Arguments"
        placeholder="No default arguments"
        value={args.text}
        onText={args.setText}
        onCommit={() => {
          if (!args.changed()) return;
          args.settle(args.text);
          commit(commitArgs(args.text, storedRef.current?.args));
        }}
        onReset={() => {
          args.settle('');
          commit({ args: [] });
        }}
      />
      <label className="harness-field">
        <span>Environment (KEY=VALUE per line)</span>
        <textarea
          aria-label="Environment"
          placeholder="No default environment"
          rows={2}
          spellCheck={false}
          value={env.text}
          onChange={(e) => env.setText(e.target.value)}
          onKeyDown={(e) => e.stopPropagation()}
          onBlur={() => {
            if (!env.changed()) return;
            const parsed = parseEnvText(env.text, storedRef.current?.env);
            env.settle(env.text);
            commit({ env: parsed });
          }}
        />
      </label>
      {profile.models ? (
        <label className="harness-field">
          <span>Default model</span>
          <select
            aria-label="Default model"
            value={models.some((m) => m.id === model) ? model : ''}
            onChange={(e) => {
              const next = e.target.value;
              onChange({ composerModelByHarness: next === '' ? without(config.composerModelByHarness, id) : { ...config.composerModelByHarness, [id]: next } });
            }}
          >
            <option value="">Default</option>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {profile.yolo ? (
        <Toggle
          size="sm"
          checked={yolo}
          label="Skip permission prompts (yolo)"
          labelSide="after"
          onChange={(e) => {
            const next: Record<string, true> = {};
            for (const [k, v] of Object.entries(config.composerYoloByHarness ?? {})) if (v === true && k !== id) next[k] = true;
            if (e.checked) next[id] = true;
            onChange({ composerYoloByHarness: next });
          }}
        />
      ) : null}
    </div>
  );
}
