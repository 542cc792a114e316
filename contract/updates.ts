// The update state of the desktop host and the update bridge through which the page reads and drives it.

export const updatePhases = [
  'unsupported',
  'idle',
  'checking',
  'available',
  'current',
  'downloading',
  'downloaded',
  'installing',
  'error',
] as const;
export type UpdatePhase = (typeof updatePhases)[number];

export interface UpdateState {
  supported: boolean;
  currentVersion: string;
  availableVersion: string;
  phase: UpdatePhase;
  /** Download progress in percent, 0 to 100. */
  progress: number;
  transferred: number;
  total: number;
  releaseNotes: string;
  /** The user-facing message of the last failure. */
  error: string;
  checkedAt: string;
  feed: string;
}

/** Name under which the page finds the update bridge: `window.pixmintUpdates`; absent in a plain browser. */
export const updateBridgeName = 'pixmintUpdates';

/** The five operations the desktop host offers the page. */
export interface UpdateBridge {
  getState(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  /** A listener that is not a function subscribes nothing; the answer ends the subscription. */
  subscribe(listener: (state: UpdateState) => void): () => void;
}
