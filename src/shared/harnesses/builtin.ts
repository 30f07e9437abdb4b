// The built-in harnesses as data: how each is recognised, launched, resumed and logged in,
// which sources feed its state and how it is drawn.
import { detectAider, detectAmp, detectClaude, detectCodex, detectCursor, detectDroid, detectGemini, detectOpencode } from '../agent-detect/detectors';
import { isAiderScreen, isClaudeScreen, isCodexScreen, isCursorScreen, isGeminiScreen, isOpencodeScreen } from '../agent-detect/markers';
import { extractRecap } from '../agent-detect/recap-screen';
import { parseJobState, parseTranscriptTail, pickProbeRecap } from './claude-recap';
import { CLAUDE_AGENTS_SELECT_ENV, cleanAgentName, parseClaudeLines } from './claude-transcript';
import { parseCodexLines } from './codex-rollout';
import type { HarnessProfile } from './profile';

/**
 * Anchored at both ends, so the whole id has to be hex groups of 8, 4, 4, 4 and 12 digits, in
 * either case; the version digit is not checked. A matching id holds no space or slash and cannot
 * start with a dash, so a CLI cannot take it for an option. Without the g flag the pattern keeps
 * no position between tests, which lets the claude and codex entries share one object.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Interpreter names for CLIs that run as a script. The name alone would fit any JavaScript
 * program, so each entry using this list pairs it with an `arg` pattern for the script:
 * "/lib/claude-code/cli.js" fits claude's, "/lib/other/cli.js" does not.
 */
const JS_HOSTS = ['node', 'node.js', 'nodejs', 'bun'];
/**
 * Flag and value are separate argv elements, so an id with a slash needs no quoting:
 * "openai/gpt-5.5" gives ['--model', 'openai/gpt-5.5']. Only arguments are returned, without the
 * program name, unlike `resume`.
 */
const modelArgs = (m: string) => ['--model', m];
/**
 * Gives a bare path element with no fill, stroke or width, so those have to come from the svg
 * around it. The path data goes in unescaped and must not contain a double quote. Glyphs that need
 * another shape or their own fill, such as gemini's, are written out in full instead.
 */
const stroke = (d: string) => `<path d="${d}"/>`;

/** The built-in harnesses, in match-priority order: the first that matches a process wins. */
export const HARNESSES: readonly HarnessProfile[] = Object.freeze([
  {
    id: 'claude',
    process: { label: 'Claude Code', binaries: ['claude', 'claude-code'], runtime: { hosts: JS_HOSTS, arg: /claude-code[/\\]cli\.js$/ } },
    detect: detectClaude,
    identify: { priority: 20, test: isClaudeScreen },
    resume: (s: string) => ['claude', '--resume', s],
    sessionIdPattern: UUID,
    models: {
      options: [
        { id: 'fable', label: 'Fable' },
        { id: 'opus', label: 'Opus' },
        { id: 'sonnet', label: 'Sonnet' },
        { id: 'haiku', label: 'Haiku' },
      ],
      args: modelArgs,
    },
    yolo: { args: ['--dangerously-skip-permissions'] },
    telemetry: { tiers: ['hook', 'file', 'scrape'], parseTranscript: parseClaudeLines },
    brand: { color: '#D97757', glyphSvg: stroke('M8 2v12M2.5 5l11 6M13.5 5l-11 6') },
    recap: { extract: extractRecap, probe: { parseTranscriptTail, parseJobState, pickProbeRecap } },
    fleet: { selectEnv: CLAUDE_AGENTS_SELECT_ENV },
    cleanTitle: (raw: string) => cleanAgentName(raw),
    install: { docsUrl: 'https://docs.anthropic.com/en/docs/claude-code/overview', installUrl: 'https://docs.anthropic.com/en/docs/claude-code/setup' },
    auth: {
      homeEnvVar: 'CLAUDE_CONFIG_DIR',
      defaultHome: (home: string) => `${home}/.claude`,
      credential: { files: ['.credentials.json'], backend: (p: string) => (p === 'darwin' ? 'macos-keychain-scoped-by-config-dir' : 'file') },
      supportsMultiAccount: true,
      loginArgv: ['claude', '/login'],
      sharedDirs: ['projects'],
    },
  },
  {
    id: 'codex',
    process: { label: 'Codex', binaries: ['codex', 'codex-cli'] },
    detect: detectCodex,
    identify: { priority: 10, test: isCodexScreen },
    resume: (s: string) => ['codex', 'resume', s],
    sessionIdPattern: UUID,
    models: {
      options: [
        { id: 'gpt-5.5', label: 'GPT-5.5' },
        { id: 'gpt-5.4', label: 'GPT-5.4' },
        { id: 'gpt-5.4-mini', label: 'GPT-5.4 mini' },
      ],
      args: modelArgs,
    },
    yolo: { args: ['--dangerously-bypass-approvals-and-sandbox'] },
    telemetry: { tiers: ['hook', 'file', 'scrape'], parseTranscript: parseCodexLines },
    brand: { color: '#10A37F', glyphSvg: stroke('M6 4 2.5 8 6 12M10 4l3.5 4L10 12') },
    install: { docsUrl: 'https://developers.openai.com/codex/cli', installUrl: 'https://github.com/openai/codex#installing-and-running-codex-cli' },
    auth: {
      homeEnvVar: 'CODEX_HOME',
      defaultHome: (home: string) => `${home}/.codex`,
      credential: { files: ['auth.json'] },
      supportsMultiAccount: true,
      loginArgv: ['codex', 'login'],
      sharedDirs: ['sessions'],
    },
  },
  {
    id: 'aider',
    process: { label: 'Aider', binaries: ['aider'], runtime: { hosts: ['python', 'python3', 'py'], arg: /^aider$/ } },
    detect: detectAider,
    identify: { priority: 50, test: isAiderScreen },
    models: {
      options: [
        { id: 'sonnet', label: 'Sonnet' },
        { id: 'opus', label: 'Opus' },
        { id: 'haiku', label: 'Haiku' },
      ],
      args: modelArgs,
    },
    telemetry: { tiers: ['scrape'] },
    brand: { color: '#22C55E', glyphSvg: stroke('M3 5l3 3-3 3M8.5 11h4.5') },
    install: { docsUrl: 'https://aider.chat', installUrl: 'https://aider.chat/docs/install.html' },
  },
  {
    id: 'gemini',
    process: { label: 'Gemini CLI', binaries: ['gemini', 'gemini-cli'], runtime: { hosts: JS_HOSTS, arg: /gemini-cli[/\\].*\.js$/ } },
    detect: detectGemini,
    identify: { priority: 30, test: isGeminiScreen },
    models: {
      options: [
        { id: 'gemini-2.5-pro', label: '2.5 Pro' },
        { id: 'gemini-2.5-flash', label: '2.5 Flash' },
      ],
      args: modelArgs,
    },
    yolo: { args: ['--yolo'] },
    telemetry: { tiers: ['scrape'] },
    brand: {
      color: '#4796E3',
      glyphSvg:
        '<path d="M8 1.5c.6 3.4 1.1 3.9 4.5 4.5C9.1 6.6 8.6 7.1 8 10.5 7.4 7.1 6.9 6.6 3.5 6 6.9 5.4 7.4 4.9 8 1.5Z" fill="currentColor" stroke="none"/>' +
        '<circle cx="12" cy="12" r="1.4" fill="currentColor" stroke="none"/>',
    },
    install: { docsUrl: 'https://github.com/google-gemini/gemini-cli', installUrl: 'https://github.com/google-gemini/gemini-cli#installation' },
  },
  {
    id: 'cursor-agent',
    process: { label: 'Cursor Agent', binaries: ['cursor-agent'] },
    detect: detectCursor,
    identify: { priority: 40, test: isCursorScreen },
    models: { options: [], args: modelArgs },
    telemetry: { tiers: ['scrape'] },
    brand: { color: '#9CA3AF', glyphSvg: stroke('M4 3l8 4-3.5 1.2L7 13 4 3Z') },
    install: { docsUrl: 'https://cursor.com/cli', installUrl: 'https://docs.cursor.com/en/cli/installation' },
  },
  {
    id: 'opencode',
    process: { label: 'opencode', binaries: ['opencode'] },
    detect: detectOpencode,
    identify: { priority: 60, test: isOpencodeScreen },
    resume: (s: string) => ['opencode', '--session', s],
    models: {
      options: [
        { id: 'anthropic/claude-opus-4-8', label: 'Claude Opus 4.8' },
        { id: 'openai/gpt-5.5', label: 'GPT-5.5' },
      ],
      args: modelArgs,
    },
    telemetry: { tiers: ['hook', 'scrape'] },
    brand: { glyphSvg: '<rect x="3" y="3.5" width="10" height="9" rx="1.5"/><path d="M3 6.5h10"/>' },
    install: { docsUrl: 'https://opencode.ai', installUrl: 'https://opencode.ai/docs' },
  },
  {
    id: 'amp',
    process: { label: 'Amp', binaries: ['amp', 'amp-cli'] },
    detect: detectAmp,
    telemetry: { tiers: ['hook', 'scrape'] },
    brand: { color: '#F34E3F', glyphSvg: stroke('M9 2 4 9h3.5L7 14l5-7H8.5L9 2Z') },
    install: { docsUrl: 'https://ampcode.com', installUrl: 'https://ampcode.com/manual' },
  },
  {
    id: 'droid',
    process: { label: 'Droid', binaries: ['droid'] },
    detect: detectDroid,
    resume: (s: string) => ['droid', '--resume', s],
    telemetry: { tiers: ['hook', 'scrape'] },
    install: { docsUrl: 'https://factory.ai', installUrl: 'https://docs.factory.ai/cli/getting-started/quickstart' },
  },
  {
    id: 'copilot',
    resume: (s: string) => ['copilot', `--resume=${s}`],
    install: { docsUrl: 'https://github.com/github/copilot-cli', installUrl: 'https://github.com/github/copilot-cli#getting-started' },
  },
  { id: 'pi', resume: (s: string) => ['pi', '--session', s] },
] satisfies HarnessProfile[]);
