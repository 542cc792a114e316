// The canvas as the shell mounts it: its code is fetched the first time it is shown, with a spinner
// meanwhile and a message instead of a blank page when the fetch fails.
import { LoaderCircle } from 'lucide-react';
import { Component, lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import type { CanvasWorkspaceProps } from './CanvasWorkspace.tsx';
import { canvasMessages } from './document-rules.ts';

const CanvasWorkspace = lazy(() =>
  import('./CanvasWorkspace.tsx').then((m) => ({ default: m.CanvasWorkspace })),
);

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="service-state service-state--offline" role="alert">
        <p>{canvasMessages.loadFailed}</p>
      </div>
    );
  }
}

export function CanvasLoader(props: CanvasWorkspaceProps) {
  return (
    <LoadFailure>
      <Suspense
        fallback={
          <div className="service-state" aria-busy="true">
            <LoaderCircle className="spin" size={24} aria-hidden="true" />
          </div>
        }
      >
        <CanvasWorkspace {...props} />
      </Suspense>
    </LoadFailure>
  );
}
