// The limits of what a request may ask for, as the service checks them.
export { resizeLimits, textLimit, workflowLimits } from '../../contract/limits.ts';
