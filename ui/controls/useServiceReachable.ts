// Whether the local work service answered the last request that tried it (service/reachability.ts).
import { useSyncExternalStore } from 'react';
import { onReachability, serviceReachable } from '../service/reachability.ts';

export function useServiceReachable(): boolean {
  return useSyncExternalStore(onReachability, serviceReachable);
}
