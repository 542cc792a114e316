// Whether the local work service answers: every request that finds it unreachable says so here, and
// every answer says it is back. The page shows a bar while it is unreachable and lets running jobs wait
// instead of spinning.

/** What a request that cannot reach the service fails with, instead of the browser's own English. */
export const unreachableMessage = '本地服务连接中断，正在重连';

let reachable = true;
const listeners = new Set<() => void>();

export function serviceReachable(): boolean {
  return reachable;
}

export function onReachability(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Notes what a request found; listeners hear only of a change. */
export function noteReachable(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of listeners) listener();
}

/**
 * `fetch` that fails with the unreachable message when the service cannot be reached at all and notes
 * either outcome. A request its caller stopped is no sign of the service and passes as it failed.
 */
export async function reach(input: string, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    noteReachable(false);
    throw new Error(unreachableMessage, { cause: error });
  }
  noteReachable(true);
  return response;
}
