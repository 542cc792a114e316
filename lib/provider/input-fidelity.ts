// Whether an edit call sends `input_fidelity` "high": the model takes it (decided with the picture's
// call), the supplier has it on, and this model at this supplier has not refused it since the service
// started. A relay may serve a model name without the parameter, so a refusal is learnt, not assumed.
import { HttpError } from '../http-error.ts';
import type { PictureCall } from '../planning/picture-call.ts';
import { isRefused, rememberRefused } from './refused-fields.ts';
import type { ProviderConfig } from './settings.ts';

export function sendsInputFidelity(settings: ProviderConfig, call: PictureCall, references: number): boolean {
  return (
    references > 0 &&
    call.inputFidelity === 'high' &&
    settings.inputFidelity !== false &&
    // Models that answered 400 naming the parameter: one wasted call per model, not one per picture.
    !isRefused(settings, 'input_fidelity')
  );
}

/** A provider's 400 that names the parameter: the call is made again without it. */
export function refusesInputFidelity(error: unknown): boolean {
  return error instanceof HttpError && error.status === 400 && /input_fidelity/i.test(error.message);
}

export function rememberRefusal(settings: Pick<ProviderConfig, 'baseUrl' | 'imageModel'>): void {
  rememberRefused(settings, 'input_fidelity');
}
