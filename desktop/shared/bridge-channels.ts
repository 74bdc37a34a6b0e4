// The request channels between the bridge scripts and the main process. The main process registers
// each of them through its one sender check; the bridge scripts name no other channel.

export const DISPLAY_CHANNELS = {
  getInfo: 'classroom:get-info',
  listShortcuts: 'classroom:list-shortcuts',
  launchShortcut: 'classroom:launch-shortcut',
  openResource: 'classroom:open-resource',
  prepareCloudFile: 'classroom:prepare-cloud-file',
  openCloudFile: 'classroom:open-cloud-file',
  openSettings: 'classroom:open-settings',
  showClassroom: 'classroom:show-classroom',
  setExamMode: 'classroom:set-exam-mode',
} as const;

export const SETTINGS_CHANNELS = {
  state: 'classroom-settings:state',
  add: 'classroom-settings:add',
  remove: 'classroom-settings:remove',
  save: 'classroom-settings:save',
  copyMobile: 'classroom-settings:copy-mobile',
  show: 'classroom-settings:show',
  local: 'classroom-settings:local',
  manage: 'classroom-settings:manage',
  quit: 'classroom-settings:quit',
} as const;

/** The notice, without content, that the main process sends the display after the shortcuts changed. */
export const SHORTCUTS_CHANGED = 'classroom:shortcuts-changed';

export type DisplayRequest = keyof typeof DISPLAY_CHANNELS;
export type SettingsRequest = keyof typeof SETTINGS_CHANNELS;

export const DISPLAY_BRIDGE_NAME = 'tavelin';
export const SETTINGS_BRIDGE_NAME = 'nativeClassroom';
