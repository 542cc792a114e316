// Message channels between the update bridge in the page and the host; shared by both sides.
import type { UpdateRequest } from './platform.ts';

/** Name under which the page finds the update bridge (window.pixmintUpdates). */
export const bridgeName = 'pixmintUpdates';

export const requestChannels: Readonly<Record<UpdateRequest, string>> = {
  state: 'pixmint-updates:state',
  check: 'pixmint-updates:check',
  download: 'pixmint-updates:download',
  install: 'pixmint-updates:install',
};

/** Host to page: every new update state. */
export const stateChannel = 'pixmint-updates:changed';
