// A full disk, as the file system and SQLite report it: a request that could not write answers 507,
// a job that could not be saved says so.

export const diskFullMessages = {
  /** The answer of a request that could not write what it had to. */
  request: '磁盘空间不足，请清理后重试',
  /** The error of a job whose pictures or record could not be saved. */
  job: '磁盘空间不足，任务未能保存',
} as const;

const diskFullCodes: readonly string[] = ['ENOSPC', 'EDQUOT', 'SQLITE_FULL'];

/**
 * True for a failure that says the disk (or the user's quota on it) is full, itself or as the cause
 * it carries (a wrapper that kept the file system's error).
 */
export function isDiskFull(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 5; depth += 1) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && diskFullCodes.includes(code)) return true;
    at = cause;
  }
  return false;
}
