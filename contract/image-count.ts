// Count instructions in the extra requirement of main and detail requests, and the split of a total
// count over several picture types. Both sides run these rules; a failure is an Error with the message
// to show (the service answers it with status 400).

import { singleJobLimits } from './limits.ts';

// Separators that may stand before and after an instruction. The following one is only looked at,
// so back-to-back instructions each keep their own leading separator.
const SEPARATOR = '[，,。；;\\n\\r]';
// Each quantifier sits between fixed literals over disjoint characters: no backtracking blow-up.
const INSTRUCTION = new RegExp(
  `(^|${SEPARATOR})\\s*(?:请帮我|请|帮我)?(?:生成|出图|输出)\\s*([1-9][0-9]*|[一二两三])\\s*张` +
    `(?:图片|图)?(?:供我挑选|供我选择|让我挑选|供选择)?\\s*(?=$|${SEPARATOR})`,
  'g',
);
// "把两张图拼成一张，生成3张" describes one merged picture, not a batch size.
const MERGE_PHRASE = /(?:拼成|合成|拼接成|组合成)\s*[一1]\s*张/;

const NUMERALS: Readonly<Record<string, string>> = { 一: '1', 二: '2', 两: '2', 三: '3' };

/** Fixed words; lib/limit-messages.test.ts ties their numbers to `singleJobLimits`. */
export const countMessages = {
  total: '单次任务总张数应为 1–12 张',
  perType: '每种类型最多生成 3 张，请增加图片类型或减少总张数',
} as const;

export const countConflictMessage = '额外要求中的生成张数不一致，请统一张数';

export interface CountIntent {
  /** The requested count, absent when the text holds no count instruction. */
  count?: number;
  /** The count as its decimal digits, for messages (exact even beyond the safe integer range). */
  digits?: string;
  /** The extra requirement with every count instruction taken out. */
  extra: string;
}

/** Recognises a standalone count instruction such as 生成3张 or 请帮我输出两张图供我挑选. */
export function imageCountIntent(request: { mode?: unknown; extra?: unknown }): CountIntent {
  const extra = typeof request.extra === 'string' ? request.extra : '';
  if (request.mode !== 'main' && request.mode !== 'detail') return { extra };
  if (MERGE_PHRASE.test(extra)) return { extra };
  let digits: string | undefined;
  let found = false;
  const stripped = extra.replace(INSTRUCTION, (_whole: string, separator: string, number: string) => {
    const value = NUMERALS[number] ?? number;
    if (found && value !== digits) throw new Error(countConflictMessage);
    found = true;
    digits = value;
    return separator;
  });
  if (digits === undefined) return { extra };
  return { count: Number(digits), digits, extra: stripped.trim() };
}

/** One count per type, in the order of `types`: ⌊total ÷ n⌋ each, one more for the first ones. */
export function candidateCounts(total: unknown, types: unknown): number[] {
  if (!Number.isInteger(total) || (total as number) < 1 || (total as number) > singleJobLimits.totalCount) {
    throw new Error(countMessages.total);
  }
  if (!Array.isArray(types) || types.length === 0) throw new Error('请至少选择一种图片类型');
  const n = types.length;
  const sum = total as number;
  if (sum < n) throw new Error(`已选 ${n} 种类型，总张数至少需要 ${n} 张，每种类型保留一张`);
  const base = Math.floor(sum / n);
  const counts = types.map((_type, index) => base + (index < sum % n ? 1 : 0));
  if (counts.some((count) => count > singleJobLimits.count)) {
    throw new Error(countMessages.perType);
  }
  return counts;
}
