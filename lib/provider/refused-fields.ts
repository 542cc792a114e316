// Optional request fields a provider refused during this run of the service, by address and model:
// once a provider has said it does not take a field, no later call sends it and pays for the refusal.
import { endpoint } from './request.ts';

export type OptionalField = 'stream';

export class RefusedFields {
  private readonly refused = new Set<string>();

  private static key(baseUrl: string, model: string, field: OptionalField): string {
    let address: string;
    try {
      // The address as calls reach it: a base pasted with or without its version segment is one provider.
      address = endpoint(baseUrl, '');
    } catch {
      address = baseUrl.trim();
    }
    return JSON.stringify([address.toLowerCase(), model.trim().toLowerCase(), field]);
  }

  has(settings: { baseUrl: string; imageModel: string }, field: OptionalField): boolean {
    return this.refused.has(RefusedFields.key(settings.baseUrl, settings.imageModel, field));
  }

  add(settings: { baseUrl: string; imageModel: string }, field: OptionalField): void {
    this.refused.add(RefusedFields.key(settings.baseUrl, settings.imageModel, field));
  }
}
