// The agents plugin's new-tab entry: choosing it opens the "New agent" page at the target, seeded
// from the pane the user is in.
import type { NewTabEntry } from '../../../renderer/plugins/api';
import { AgentsIcon } from './agents-icon';
import { openAgentComposer } from './composer';

export const agentNewTabEntry: NewTabEntry = { id: 'agent', label: 'Agent', glyph: <AgentsIcon />, section: 'local', run: (target) => openAgentComposer(target) };
