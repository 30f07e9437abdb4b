import type { HarnessProfile } from './profile';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const JS_HOSTS = ['node', 'node.js', 'nodejs', 'bun'];

/** The built-in harnesses, in match-priority order: the first that matches a process wins. */
export const HARNESSES: readonly HarnessProfile[] = Object.freeze([
  {
    id: 'claude',
    process: { label: 'Claude Code', binaries: ['claude', 'claude-code'], runtime: { hosts: JS_HOSTS, arg: /claude-code[/\\]cli\.js$/ } },
    resume: (s: string) => ['claude', '--resume', s],
    sessionIdPattern: UUID,
    fleet: { selectEnv: 'CLAUDE_AGENTS_SELECT' },
    auth: {
      homeEnvVar: 'CLAUDE_CONFIG_DIR',
      defaultHome: (home: string) => `${home}/.claude`,
      credential: { files: ['.credentials.json'], backend: (p: string) => (p === 'darwin' ? 'macos-keychain-scoped-by-config-dir' : 'file') },
      supportsMultiAccount: true,
      loginArgv: ['claude', '/login'],
    },
  },
  {
    id: 'codex',
    process: { label: 'Codex', binaries: ['codex', 'codex-cli'] },
    resume: (s: string) => ['codex', 'resume', s],
    sessionIdPattern: UUID,
    auth: {
      homeEnvVar: 'CODEX_HOME',
      defaultHome: (home: string) => `${home}/.codex`,
      credential: { files: ['auth.json'] },
      supportsMultiAccount: true,
      loginArgv: ['codex', 'login'],
    },
  },
  { id: 'aider', process: { label: 'Aider', binaries: ['aider'], runtime: { hosts: ['python', 'python3', 'py'], arg: /^aider$/ } } },
  { id: 'gemini', process: { label: 'Gemini CLI', binaries: ['gemini', 'gemini-cli'], runtime: { hosts: JS_HOSTS, arg: /gemini-cli[/\\].*\.js$/ } } },
  { id: 'cursor-agent', process: { label: 'Cursor Agent', binaries: ['cursor-agent'] } },
  { id: 'opencode', process: { label: 'opencode', binaries: ['opencode'] }, resume: (s: string) => ['opencode', '--session', s] },
  { id: 'amp', process: { label: 'Amp', binaries: ['amp', 'amp-cli'] } },
  { id: 'droid', process: { label: 'Droid', binaries: ['droid'] }, resume: (s: string) => ['droid', '--resume', s] },
  { id: 'copilot', resume: (s: string) => ['copilot', `--resume=${s}`] },
  { id: 'pi', resume: (s: string) => ['pi', '--session', s] },
] satisfies HarnessProfile[]);
