// The desktop host's update state and the bridge it offers the page. The UI's own copy until both sides
// import them from one shared contract.

/** The desktop host's update state, as far as the page reads it. */
export interface UpdateState {
  supported: boolean;
  currentVersion: string;
  phase: string;
  error: string;
  availableVersion?: string;
  /** Download progress in percent, 0 to 100. */
  progress?: number;
  transferred?: number;
  total?: number;
  releaseNotes?: string;
  [key: string]: unknown;
}

/** The update bridge the desktop host offers the page as `window.pixmintUpdates`; absent in a browser. */
export interface UpdateBridge {
  getState(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  subscribe(listener: (state: UpdateState) => void): () => void;
}

/** The bridge operations the page asks for on the user's behalf; each answers the new state. */
export type UpdateOperation = 'check' | 'download' | 'install';
