// Settings a build carries in its package.json: the application's version and the update feed root.
// That version is the one the updater compares with its feed, and the one the page shows (the bootstrap
// answers it). It is not the fixed version of the service's HTTP interface (contract/service.ts,
// answered by /api/health).
import fs from 'node:fs';
import path from 'node:path';

export interface BuildSettings {
  version: string;
  /** HTTPS root of the update feed, set by the release build; empty in a source checkout. */
  updateFeedRoot: string;
}

export function readBuildSettings(appDir: string): BuildSettings {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    version?: unknown;
    updateFeedRoot?: unknown;
  };
  return {
    version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
    updateFeedRoot: typeof manifest.updateFeedRoot === 'string' ? manifest.updateFeedRoot : '',
  };
}
