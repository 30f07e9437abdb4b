// The whole-section pages of the settings panel in their least form: each takes the props of
// its full section and holds its place in the panel until the section itself is built.
import type { ZarazIvudev } from '../../shared/config';

export interface ShortcutsSectionProps {
  overrides?: Readonly<Record<string, string>>;
  onChange(overrides: Record<string, string>): void;
}

const NOT_YET = 'This section is not available in this build yet.';

function Pending({ what }: { what: string }) {
  return <p className="settings-section-pending">{what}</p>;
}

export function ShortcutsSection({ overrides }: ShortcutsSectionProps) {
  const count = Object.keys(overrides ?? {}).length;
  return <Pending what={count === 0 ? 'Every shortcut has its default binding.' : `${count} shortcut${count === 1 ? '' : 's'} rebound.`} />;
}

export interface HarnessesSectionProps {
  config: ZarazIvudev;
  onChange(patch: Partial<ZarazIvudev>): void;
}

export function HarnessesSection(_props: HarnessesSectionProps) {
  return <Pending what={NOT_YET} />;
}

export function AccountsSection() {
  return <Pending what={NOT_YET} />;
}

export function PluginsSection() {
  return <Pending what={NOT_YET} />;
}
