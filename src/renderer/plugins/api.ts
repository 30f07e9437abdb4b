// What a plugin's renderer half may use of the window: its context and the registries behind
// it, the new-tab menu's entry types, its picker list and routes, the agent facts and loops, the
// organization store and the line glyphs. A plugin imports the renderer through this file only,
// so the pieces behind it can move freely.
export type { NewTabEntry, NewTabPickerOption, NewTabPickerProps, NewTabTarget } from '../workspace/new-tab/new-tab-types';
export { NewTabPickerList } from '../workspace/new-tab/new-tab-picker-list';
export { openInTarget, spawnFieldsForConnection, type SpawnTransportFields } from '../workspace/new-tab/new-tab-routes';
export { agentById } from '../workspace/agent/agent-facts';
export { useOrganizationStore } from '../sidebar/organization-store';
export { SpriteLogo, SshGlyph } from '../ui/line-glyphs';
export type { PluginRendererContext, PluginCommand, OpenSurfaceOptions } from './renderer-context';
export type { RendererPluginHalf } from './plugin-host';
export { usePluginEnabled, isPluginEnabled, usePluginsStore } from './plugins-store';
export { useReportOverlay } from './overlay-authority';
export { useExclusiveRightPanel, useIsRightPanelOpen } from './right-panel-authority';
export { NEW_TAB_SLOT } from '../workspace/new-tab/new-tab-types';
export { startAgentDetectLoop } from '../workspace/loops/agent-detect-loop';
export { startRecapProbeLoop } from '../workspace/loops/recap-probe-loop';
export { startAgentMetaPersist } from '../workspace/snapshot/agent-meta-persist';
export { startAgentDbSync } from '../agents/agent-db-store';
export { pluginBridge } from './window-bridge';
export { useSettingsStore } from '../settings/settings-store';
export { workspaceReady } from '../workspace/snapshot/workspace-ready';
export { workspaceStore, useWorkspaceStore } from '../workspace/store/use-workspace-store';
export { chordToDisplaySegments } from '../../shared/keymap/chords';
export { firstChord, mergeKeybindings } from '../../shared/keymap/default-keybindings';
export { renderMarkdown } from '../markdown/render-markdown';
export { THEMES, THEME_BY_ID, themeTileLabel, type AppTheme } from '../theme/themes';
export { ThemeSwatch } from '../ui/theme-swatch';
export { DiradUredoz } from '../ui/mascot';
export { paneOfPaneTab } from '../workspace/model/split-tree';
export type { PaneTab } from '../workspace/model/layout-model';
export { SurfaceFrame, MoveToGridButton, MoveToDockButton, ExpandGlyph, CollapseGlyph } from './surface-frame';
export { movePanelToGrid, movePanelToDock, pinPanelToActiveWorkspace, unpinPanel, type PanelRef } from './panel-moves';
export { agoText, resetsInText } from '../status-bar/parts/format';
export { PopoverHeader, ProgressBar, StatusItem, StatusPopoverItem, SyncIcon } from '../status-bar/parts/status-items';
export { useSessionInfoStore, getSessionInfo } from '../session-info/session-info-store';
export { leafNodes } from '../workspace/model/split-tree';
export type { AddPaneTabOpts, WorkspaceTab } from '../workspace/model/layout-model';
export { deliverPathsToHost, randomPasteTag, type DeliveryResult, type PasteTarget } from '../terminal/paste-delivery';
export { MAX_DROP_BYTES } from '../terminal/surface/surface-paste';
export { useAccountsStore, managedFor, activeFor, accountById } from '../agents/accounts-store';
export { HarnessGlyph } from '../ui/harness-glyph';
export { Toggle } from '../ui/toggle';
export { useAnchoredPopover } from '../workspace/menus/use-anchored-popover';
export { SurfacePaste, type DropData } from '../terminal/surface/surface-paste';
export { useSlot } from './slot-registry';
