// Messages both sides of the HTTP line state in the same words, and how a limit is written in a
// message. A message whose words are fixed keeps them as written, and lib/limit-messages.test.ts ties
// the number in them to its limit; a message whose words are free is built from the limit.
import { jobListLimits } from './limits.ts';

/** A number of pixels as messages write it, in units of 万 (ten thousand): 40 000 000 is "4000 万". */
export function pixelsText(pixels: number): string {
  return `${pixels / 10_000} 万`;
}

/** A size in bytes as messages write it, in MB of 1024 × 1024 bytes: 200 MiB is "200MB". */
export function megabytesText(bytes: number): string {
  return `${bytes / (1024 * 1024)}MB`;
}

/**
 * The message of a value beyond a limit whose words no rule fixes, as a parameter guard writes it:
 * what the value is, what is expected, and what arrived when that is known.
 */
export function limitMessage(field: string, expected: string, arrived?: string): string {
  return arrived === undefined ? `${field}应${expected}` : `${field}应${expected}，实为${arrived}`;
}

/** A history search longer than `jobListLimits.search`: the service's refusal, the page's note at the cap. */
export const searchLimitMessage = `搜索内容最多 ${jobListLimits.search} 个字`;

/** The words of messages both sides show. */
export const sharedMessages = {
  /** An upload whose files add up to more than `uploadLimits.batchBytes`. */
  batchTooLarge: '单批图片总计不超过 200MB，请分批上传',
  /** An upload over `uploadLimits.fileBytes` a file or `uploadLimits.files` files. */
  uploadLimit: '图片过大或数量超限（每张最多 100MB，最多 15 张）',
  /** A provider address that is no plain HTTPS address. */
  providerAddress: '请填写 HTTPS API 地址，不要附带密钥或查询参数',
  /** A failure without a message of its own. */
  requestFailed: '请求失败',
} as const;
