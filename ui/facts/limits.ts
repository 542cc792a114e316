// The limits the service holds requests to, which the forms apply before anything is sent.
export { freeLimits, textLimit } from '../../contract/limits.ts';
