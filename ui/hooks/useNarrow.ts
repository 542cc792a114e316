// Whether the window is narrow (760 px or less), where the sidebar becomes a drawer.
import { useSyncExternalStore } from 'react';

export const narrowQuery = '(max-width: 760px)';

function subscribe(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(narrowQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function narrow(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(narrowQuery).matches;
}

export function useNarrow(): boolean {
  return useSyncExternalStore(subscribe, narrow);
}
