// Provider failures in the seller's words: one table from the answer's status and its error code to
// the kind of failure, each kind with a message that says what happened and what to do next. What
// the provider said stays with the failure as its detail (key redacted), for those who need it.
import type { FailureKind } from '../../contract/provider-failures.ts';

export const failureMessages = {
  key: 'API Key 无效或已过期',
  quota: '额度不足或请求过于频繁，请稍后重试或检查供应商账户',
  safety: '内容被供应商安全审核拒绝，可修改要求后重试这张',
  unreachable: (host: string) => `无法连接供应商：${host}`,
  /** After `retries` retries; a server error that was not retried says only what happened. */
  unavailable: (retries: number) =>
    retries > 0 ? `供应商暂时不可用，已重试 ${retries} 次` : '供应商暂时不可用',
} as const;

/** What a failed picture's line says, where it is shorter than the message. */
export const failureReasons: Partial<Record<FailureKind, string>> = {
  safety: '被供应商安全审核拒绝',
};

export interface FailureRow {
  kind: FailureKind;
  /** Statuses of the answer that mean this kind, as ranges from and to. */
  statuses: readonly (readonly [number, number])[];
  /** Values of the answer's `error.code` that mean this kind whatever the status. */
  codes: readonly string[];
}

/**
 * Codes are looked up first, over every row: a provider may refuse a picture's content with 400 or
 * with 403, and a used-up quota with 429 or with 403. Statuses decide where no code is known.
 */
export const failureTable: readonly FailureRow[] = [
  {
    kind: 'safety',
    statuses: [],
    codes: ['moderation_blocked', 'content_policy_violation', 'content_filter'],
  },
  {
    kind: 'quota',
    statuses: [
      [402, 402],
      [429, 429],
    ],
    codes: ['insufficient_quota', 'billing_hard_limit_reached', 'rate_limit_exceeded'],
  },
  {
    kind: 'key',
    statuses: [
      [401, 401],
      [403, 403],
    ],
    codes: ['invalid_api_key', 'incorrect_api_key'],
  },
  { kind: 'unavailable', statuses: [[500, 599]], codes: ['server_error'] },
];

/** A used-up quota stays used up for the seconds a retry waits: such answers are not retried. */
export const exhaustedCodes: readonly string[] = ['insufficient_quota', 'billing_hard_limit_reached'];

/** The kind of an answered failure, from its error code first and its status after. */
export function failureKindOf(status: number | undefined, code: string | undefined): FailureKind | undefined {
  if (code) {
    const byCode = failureTable.find((row) => row.codes.includes(code));
    if (byCode) return byCode.kind;
  }
  if (status === undefined) return undefined;
  return failureTable.find((row) => row.statuses.some(([from, to]) => status >= from && status <= to))?.kind;
}

/** The message of an answered failure of `kind`, after `retries` retries. */
export function answeredMessage(
  kind: Exclude<FailureKind, 'unreachable' | 'address'>,
  retries: number,
): string {
  return kind === 'unavailable' ? failureMessages.unavailable(retries) : failureMessages[kind];
}
