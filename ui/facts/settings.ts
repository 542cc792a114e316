// The provider settings as the API reads and answers them, and the connection test's answer; the key
// itself never comes back. The UI's own copy until both sides import them from one shared contract.

export interface SettingsDocument {
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
}

/** The answer of GET and PUT /api/settings. */
export interface SettingsView extends SettingsDocument {
  apiKeyConfigured: boolean;
  /** The message shown when the stored key cannot be read; empty otherwise. */
  apiKeyStorageError: string;
}

/** The body of PUT /api/settings: an empty key keeps the stored one unless `clearApiKey` is true. */
export interface SettingsUpdate extends SettingsDocument {
  apiKey?: string;
  clearApiKey?: boolean;
}

/** The answer of POST /api/settings/test. */
export interface ConnectionTest {
  ok: true;
  models: string[];
  warnings: string[];
}

/** Longest base address and model name the service keeps. */
export const settingsFieldLimit = 500;
