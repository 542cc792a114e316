// What a free-creation description asks for: how many pictures, which views, or one collage. The
// service plans by these rules and the free-creation form shows the same plan before it is sent.

export const MAX_FREE_IMAGES = 10;

export const VIEW_ORDER = [
  '正面',
  '背面',
  '左侧',
  '右侧',
  '顶部',
  '底部',
  '45°前侧',
  '45°后侧',
  '细节特写',
  '使用场景',
] as const;

// Smaller sets are chosen per count (three views show a side, not left and right); 7 to 10 take
// the first entries of VIEW_ORDER.
const VIEW_SETS: Readonly<Record<number, readonly string[]>> = {
  2: ['正面', '背面'],
  3: ['正面', '侧面', '顶部'],
  4: ['正面', '背面', '左侧', '右侧'],
  5: ['正面', '背面', '左侧', '右侧', '顶部'],
  6: ['正面', '背面', '左侧', '右侧', '顶部', '底部'],
};

/** The views shown by `count` separate pictures; none for a single picture. */
export function viewSet(count: number): string[] {
  if (count < 2) return [];
  return [...(VIEW_SETS[count] ?? VIEW_ORDER.slice(0, Math.min(count, VIEW_ORDER.length)))];
}

const NUMERAL_VALUES: Readonly<Record<string, number>> = {
  一: 1,
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
};

function numberValue(text: string): number {
  return NUMERAL_VALUES[text.toLowerCase()] ?? Number(text);
}

// Every pattern below puts its quantifiers between fixed literals over disjoint characters, so a
// match attempt never backtracks over more than one run: recognition stays linear in the text.
const COLLAGE =
  /(?:拼成|合成|拼接成|组合成|放在|排在|做成)\s*[一1]\s*张|一张图[里中内]|宫格|拼图|拼接图|collage|grid|in one image|single image with/i;

const CN_NUMBER = '([1-9][0-9]?|[一两二三四五六七八九十])';
const OUTPUT_NOUN = '(?:(?:独立|单独|不同)的?\\s*)?(?:渲染图|效果图|图片|图像|照片|海报|图)';
const PUNCTUATION = '[，。！？；,.!?;\\n\\r]';
// After 张 only an output noun, the end or punctuation may follow (looked at, not consumed):
// 生成3张海报 counts, 生成4张多角度图片 does not.
const BOUNDARY = `(?=\\s*${OUTPUT_NOUN}|$|${PUNCTUATION})`;
const REQUEST_COUNT = new RegExp(
  `(?:生成|输出|制作|绘制|画|做|出|来|要|给我)\\s*${CN_NUMBER}\\s*张${BOUNDARY}`,
);
const STANDALONE_COUNT = new RegExp(`(?:^|${PUNCTUATION})\\s*${CN_NUMBER}\\s*张${BOUNDARY}`);
const MERGE_BEFORE = /(?:拼成|合成|拼接成|组合成)$/;

const EN_NUMBER = '([1-9][0-9]?|one|two|three|four|five|six|seven|eight|nine|ten)';
const ENGLISH_COUNT = new RegExp(
  `(?:^\\s*|\\b(?:generate|create|render|draw|make|produce|give\\s+me)\\s+)${EN_NUMBER}\\s+` +
    `(?:(?:separate|individual|different)\\s+)?(?:images|pictures|photos|renders|views)\\b`,
  'i',
);

const CN_VIEWS = new RegExp(`(?<![0-9])${CN_NUMBER}\\s*(?:个视角|个角度|个面|视图|视角)`);
const EN_VIEWS = /\b(one|two|three|four|five|six|[0-9])[-\s]?views?\b/i;
const OPEN_VIEWS = /多视图|多角度|各个角度|multi[-\s]?view|orthographic/i;

/** True when the description asks for one combined picture (collage, grid, all in one image). */
export function wantsSingleCollage(description: string): boolean {
  return COLLAGE.test(description);
}

function trimEndIndex(text: string, end: number): number {
  let index = end;
  while (index > 0 && /\s/.test(text[index - 1] as string)) index -= 1;
  return index;
}

function chineseCount(description: string): number | undefined {
  const match = REQUEST_COUNT.exec(description) ?? STANDALONE_COUNT.exec(description);
  if (!match) return undefined;
  // 拼成3张 merges pictures: the number counts inputs, not outputs.
  const before = description.slice(0, trimEndIndex(description, match.index));
  if (MERGE_BEFORE.test(before.slice(-3))) return undefined;
  return numberValue(match[1] as string);
}

function englishCount(description: string): number | undefined {
  const match = ENGLISH_COUNT.exec(description);
  return match ? numberValue(match[1] as string) : undefined;
}

/** The view count: a number, 0 when views are wanted without a number, undefined when none. */
function viewCount(description: string): number | undefined {
  const match = CN_VIEWS.exec(description) ?? EN_VIEWS.exec(description);
  if (match) return numberValue(match[1] as string);
  return OPEN_VIEWS.test(description) ? 0 : undefined;
}

export interface FreeIntent {
  count?: number;
  views: string[];
  collage: boolean;
}

export function freeIntent(description: string): FreeIntent {
  if (wantsSingleCollage(description)) return { count: 1, views: [], collage: true };
  const count = chineseCount(description) ?? englishCount(description);
  const views = viewCount(description);
  const n = Math.min(count ?? views ?? 0, MAX_FREE_IMAGES);
  return {
    ...(n > 0 ? { count: n } : {}),
    views: views !== undefined && n > 1 ? viewSet(n) : [],
    collage: false,
  };
}

export interface FreeGroupPlan {
  count: number;
  views: string[];
  collage: boolean;
}

export interface QuantityGroup {
  description: string;
  quantity: unknown;
}

/** Pictures of one group: an explicit quantity decides the number, the description the views. */
export function plannedFreeImages(group: QuantityGroup): FreeGroupPlan {
  const intent = freeIntent(group.description);
  const count = group.quantity === 'auto' ? (intent.count ?? 1) : (group.quantity as number);
  let views: string[] = [];
  if (intent.views.length > 0 && count > 1) {
    views = intent.views.length === count ? intent.views : viewSet(count);
  }
  return { count, views, collage: intent.collage };
}
