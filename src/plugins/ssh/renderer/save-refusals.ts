// Saving a connection: main refuses a change it did store when it could not rewrite the managed
// ssh configuration. Such a refusal lets the save go on and its words are shown once the save
// ends; any other refusal stops the save with its own words.
import { savedButConfigNotWritten } from '../../../shared/ssh-config';

export interface SaveRefusals {
  /** True for a refusal that means "stored anyway" (its words kept as the warning); else `stop` gets its words and false. */
  storedAnyway(err: unknown): boolean;
  /** Main's words about the ssh configuration, once a refusal said so. */
  readonly warning: string | undefined;
}

export function saveRefusals(stop: (text: string) => void): SaveRefusals {
  let warning: string | undefined;
  return {
    storedAnyway(err) {
      const text = err instanceof Error ? err.message : String(err);
      if (!savedButConfigNotWritten(text)) {
        stop(text);
        return false;
      }
      warning = text;
      return true;
    },
    get warning() {
      return warning;
    },
  };
}
