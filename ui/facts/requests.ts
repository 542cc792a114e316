// The job request: one variant per mode, as the forms build it and the service's validation accepts it.
export type * from '../../contract/requests.ts';
