// What a built-in plugin's renderer half may use of the window: the new-tab menu's entry types,
// its picker list and routes, the agent facts, the organization store and the line glyphs. A
// plugin imports the renderer through this file only, so the pieces behind it can move freely.
export type { NewTabEntry, NewTabPickerOption, NewTabPickerProps, NewTabTarget } from '../workspace/new-tab/new-tab-types';
export { NewTabPickerList } from '../workspace/new-tab/new-tab-picker-list';
export { openInTarget, spawnFieldsForConnection, type SpawnTransportFields } from '../workspace/new-tab/new-tab-routes';
export { agentById } from '../workspace/agent/agent-facts';
export { useOrganizationStore } from '../sidebar/organization-store';
export { SpriteLogo, SshGlyph } from '../ui/line-glyphs';
