// The provider settings as the API reads and answers them, and the connection test's answer, from the
// shared contract; the key itself never comes back.
export type { SettingsUpdate, SettingsView } from '../../contract/settings.ts';
export type { ConnectionTest } from '../../contract/service.ts';

/** Longest base address and model name the service keeps. */
export const settingsFieldLimit = 500;
