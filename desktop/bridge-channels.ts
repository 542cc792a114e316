// Message channels between the update bridge in the page and the host; shared by both sides.
// The name under which the page finds the bridge is contract/updates.ts's updateBridgeName.
import type { UpdateRequest } from './platform.ts';

export const requestChannels: Readonly<Record<UpdateRequest, string>> = {
  state: 'pixmint-updates:state',
  check: 'pixmint-updates:check',
  download: 'pixmint-updates:download',
  install: 'pixmint-updates:install',
};

/** Host to page: every new update state. */
export const stateChannel = 'pixmint-updates:changed';
