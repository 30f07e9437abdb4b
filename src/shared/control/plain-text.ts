// The texts that scripts and agents hand the app to show (notifications, status pills, progress
// labels, log lines, questions and their answers, the branch a shell reports) are drawn as plain
// text. A script that passes on its own coloured output would otherwise show the terminal's
// escape sequences as stray characters such as "[31m", and a title sequence as "]0;…".
import type { ControlMessage, FeedOption } from './control-protocol';

/** CSI, OSC (ended by BEL or ST, or by the end of the text), DCS/SOS/PM/APC strings, and the short escapes. */
const ESCAPE_SEQUENCE = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)?|[PX^_][^\x1b]*(?:\x1b\\)?|[ -/]*[0-~])|\x9b[0-?]*[ -/]*[@-~]/g;
/**
 * C0 controls but tab and line feed, DEL, the C1 controls, and the bidirectional embeddings,
 * overrides and isolates, which would show "report\u202etxt.exe" as "reportexe.txt".
 */
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;

/** The text without terminal escape sequences, control characters and direction overrides; tabs and line feeds stay. */
export function plainText(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, '').replace(CONTROL, '');
}

const plainIfText = (value: unknown): unknown => (typeof value === 'string' ? plainText(value) : value);

/**
 * An option's label as its button shows it; one with nothing left to read (only escape sequences
 * or spaces) shows the option's id, the answer it gives, rather than a blank button.
 */
function optionLabel(option: FeedOption): string {
  const label = plainText(option.label);
  return label.trim() !== '' ? label : plainText(option.id);
}

/**
 * The message with every text it asks the app to show made plain; other messages, and every
 * member that is not shown (ids, session ids, the bytes of `send`), pass unchanged.
 */
export function withPlainTexts<M extends ControlMessage>(message: M): M {
  const m = message as ControlMessage;
  switch (m.type) {
    case 'notify':
      return { ...message, title: plainText(m.title), ...('body' in m ? { body: plainIfText(m.body) } : {}) };
    case 'status':
      return typeof m.text === 'string' ? { ...message, text: plainText(m.text) } : message;
    case 'progress':
      return typeof m.label === 'string' ? { ...message, label: plainText(m.label) } : message;
    case 'log':
      return { ...message, text: plainText(m.text) };
    case 'report-git-branch':
      // git allows no control character in a branch name: only a crafted HEAD file brings one
      return { ...message, branch: plainText(m.branch) };
    case 'feed':
      return {
        ...message,
        title: plainText(m.title),
        ...('body' in m ? { body: plainIfText(m.body) } : {}),
        options: m.options.map((o: FeedOption) => ({ ...o, label: optionLabel(o) })),
      };
    default:
      return message;
  }
}
