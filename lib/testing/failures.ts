// Test helpers that turn an expected failure into a value to assert on, and fail when none comes.

export interface CaughtFailure {
  message: string;
  status: number | undefined;
}

/** The failure thrown by `work`, as its message and status. */
export function caught(work: () => unknown): CaughtFailure {
  try {
    work();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  throw new Error('expected a failure');
}

/** The value `promise` rejects with. */
export function rejection<E = Error>(promise: Promise<unknown>): Promise<E> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as E,
  );
}
