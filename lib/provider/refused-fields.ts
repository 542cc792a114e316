// Optional request fields a provider refused during this run of the service (one run per process), by
// address and model: once a provider has said it does not take a field, no later call sends it and
// pays for the refusal again. A relay may serve a model name without a field, so a refusal is learnt,
// not assumed; another model of the same provider is still asked.
import { endpoint } from './request.ts';

export type OptionalField = 'stream' | 'input_fidelity';

type Provider = { baseUrl: string; imageModel: string };

const refused = new Set<string>();

function keyOf({ baseUrl, imageModel }: Provider, field: OptionalField): string {
  let address: string;
  try {
    // The address as calls reach it: a base pasted with or without its version segment is one provider.
    address = endpoint(baseUrl, '');
  } catch {
    address = baseUrl.trim();
  }
  return JSON.stringify([address.toLowerCase(), imageModel.trim().toLowerCase(), field]);
}

export function isRefused(provider: Provider, field: OptionalField): boolean {
  return refused.has(keyOf(provider, field));
}

export function rememberRefused(provider: Provider, field: OptionalField): void {
  refused.add(keyOf(provider, field));
}
