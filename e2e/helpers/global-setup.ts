// Runs once before any e2e file: files start their services in parallel workers, and each start would
// otherwise find a stale build at the same moment and run its own build into the same directory.
import { ensureUiBuild } from './service.ts';

export default function setup(): void {
  ensureUiBuild();
}
