export { SettingsScreen, SETTINGS_SECTIONS, toggleOption } from './SettingsScreen';
export { SettingsItem } from './SettingsItem';
export type { SettingsItemProps, SettingsItemType } from './SettingsItem';
