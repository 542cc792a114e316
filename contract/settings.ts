// The provider settings as the API reads and answers them; the key itself never crosses.

export interface SettingsDocument {
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
  /**
   * Edit calls ask models that take it for `input_fidelity` "high", so the product's photos are kept
   * exactly. On unless turned off for this supplier; a PUT without it keeps the stored choice.
   */
  inputFidelity?: boolean;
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
