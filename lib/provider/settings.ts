// The provider settings document, the in-memory API key and the PUT /api/settings rules.
import { isRecord, textOf } from '../../contract/guards.ts';
import { settingsFieldLimit } from '../../contract/limits.ts';
import { sharedMessages } from '../../contract/messages.ts';
import type { SettingsDocument, SettingsView } from '../../contract/settings.ts';
import { httpError } from '../http-error.ts';
import type { Credentials } from '../credentials.ts';
import type { Store } from '../store.ts';

/** The settings plus the key in clear, handed to provider calls and copied into queued jobs. */
export interface ProviderConfig extends SettingsDocument {
  apiKey: string;
}

export const settingsId = 'settings';
export const settingsFields = ['baseUrl', 'imageModel', 'analyzeModel'] as const;
export const apiKeyFieldLimit = 1000;

export const firstRunSettings: SettingsDocument = { baseUrl: '', imageModel: '', analyzeModel: '' };

/** The settings a preview job runs with: it calls no provider. */
export const emptySettings: ProviderConfig = { ...firstRunSettings, apiKey: '' };

export const settingsMessages = {
  notObject: '设置参数无效',
  badField: '设置格式无效',
  badBaseUrl: sharedMessages.providerAddress,
  badApiKey: '密钥格式无效',
  notConfigured: '请先配置 API 地址、密钥和生图模型',
} as const;

/** Checks a trimmed, non-empty base address; throws with the first broken rule's message. */
export function checkBaseUrl(baseUrl: string, allowLocalProviders: boolean): void {
  // The parser's own message for an address it cannot read.
  const url = new URL(baseUrl);
  const schemes = allowLocalProviders ? ['https:', 'http:'] : ['https:'];
  // A bare '?' or '#' leaves search and hash empty but would still turn appended endpoint paths
  // into a query or fragment, so the raw text is checked too.
  const hasQueryOrFragment = Boolean(url.search || url.hash) || /[?#]/.test(baseUrl);
  if (!schemes.includes(url.protocol) || url.username || url.password || hasQueryOrFragment) {
    throw httpError(settingsMessages.badBaseUrl);
  }
}

export class ProviderSettings {
  private key = '';
  private storageError = '';

  constructor(
    private readonly store: Store,
    private readonly credentials: Credentials,
    private readonly allowLocalProviders: boolean,
  ) {
    const loaded = credentials.load(this.document().baseUrl);
    this.key = loaded.apiKey;
    this.storageError = loaded.error;
  }

  get apiKey(): string {
    return this.key;
  }

  document(): SettingsDocument {
    const stored = this.store.get<Partial<Record<keyof SettingsDocument, unknown>>>('config', settingsId);
    return {
      baseUrl: textOf(stored?.baseUrl),
      imageModel: textOf(stored?.imageModel),
      analyzeModel: textOf(stored?.analyzeModel),
      inputFidelity: stored?.inputFidelity !== false,
    };
  }

  view(): SettingsView {
    return { ...this.document(), apiKeyConfigured: this.key !== '', apiKeyStorageError: this.storageError };
  }

  current(): ProviderConfig {
    return { ...this.document(), apiKey: this.key };
  }

  /** The settings of an image call; refuses when the address, the key or the image model is missing. */
  requireProvider(): ProviderConfig {
    const config = this.current();
    if (!config.baseUrl || !config.apiKey || !config.imageModel)
      throw httpError(settingsMessages.notConfigured);
    return config;
  }

  update(body: unknown): SettingsView {
    if (!isRecord(body)) throw httpError(settingsMessages.notObject);
    const input = body;
    const next = {} as SettingsDocument;
    for (const field of settingsFields) {
      const value = input[field];
      if (typeof value !== 'string' || value.length > settingsFieldLimit)
        throw httpError(settingsMessages.badField);
      next[field] = value.trim();
    }
    if (Object.hasOwn(input, 'inputFidelity') && typeof input.inputFidelity !== 'boolean') {
      throw httpError(settingsMessages.badField);
    }
    const inputFidelity =
      typeof input.inputFidelity === 'boolean' ? input.inputFidelity : this.document().inputFidelity;
    if (next.baseUrl) checkBaseUrl(next.baseUrl, this.allowLocalProviders);
    const apiKey = input.apiKey;
    if (Object.hasOwn(input, 'apiKey') && (typeof apiKey !== 'string' || apiKey.length > apiKeyFieldLimit)) {
      throw httpError(settingsMessages.badApiKey);
    }
    const enteredKey = typeof apiKey === 'string' ? apiKey.trim() : '';
    const clear = input.clearApiKey === true;
    const endpointChanged = next.baseUrl !== this.document().baseUrl;
    // A key never moves to another address: a changed address without a new key drops the key.
    const replaceKey = clear || enteredKey !== '' || endpointChanged;
    const nextKey = clear ? '' : enteredKey || (endpointChanged ? '' : this.key);

    this.store.transaction(() => {
      if (replaceKey) this.credentials.save(next.baseUrl, nextKey);
      this.store.put<SettingsDocument>('config', settingsId, {
        baseUrl: next.baseUrl,
        imageModel: next.imageModel,
        analyzeModel: next.analyzeModel,
        inputFidelity,
      });
    });
    this.key = nextKey;
    if (replaceKey) this.storageError = '';
    return this.view();
  }

  /** Drops the key held in memory; the service does this when it closes. */
  forget(): void {
    this.key = '';
  }
}
