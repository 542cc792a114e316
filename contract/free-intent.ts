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
// 张 and 幅 count pictures; "3张海报" and "海报3幅" alike.
const CLASSIFIER = '([张幅])';
const OUTPUT_NOUN =
  '(?:(?:独立|单独|不同)的?\\s*)?(?:渲染图|效果图|场景图|主图|详情图|图片|图像|照片|海报|插画|图)';
const PUNCTUATION = '[，。！？；、：,.!?;:\\n\\r]';
const AFTER = `(?=\\s*${OUTPUT_NOUN}|\\s*$|\\s*${PUNCTUATION})`;
// A verb of asking (or 共 "in all") before the number makes it a count whatever the picture is of:
// 做3张保温杯的户外露营场景图, 要4张不同背景的图.
const REQUEST_COUNT = new RegExp(
  `(?:生成|输出|制作|绘制|设计|拍摄|拍|画|做|出|来|要|给我|一共|总共|共)\\s*${CN_NUMBER}\\s*${CLASSIFIER}`,
  'd',
);
// The count after its noun: 海报3张, 场景图 三幅。
const NOUN_COUNT = new RegExp(`${OUTPUT_NOUN}\\s*${CN_NUMBER}\\s*${CLASSIFIER}${AFTER}`, 'd');
// A count standing alone between separators: "…露营场景 3张", "3张海报，夏日主题".
const STANDALONE_COUNT = new RegExp(`(?:^|${PUNCTUATION}|\\s)\\s*${CN_NUMBER}\\s*${CLASSIFIER}${AFTER}`, 'd');
const MERGE_BEFORE = /(?:拼成|合成|拼接成|组合成)$/;

const EN_NUMBER = '([1-9][0-9]?|one|two|three|four|five|six|seven|eight|nine|ten)';
const EN_NOUNS =
  'images|pictures|photos|photographs|renders|renderings|views|shots|versions|variations|variants|posters';
const EN_SINGULAR: Readonly<Record<string, string>> = {
  images: 'image',
  pictures: 'picture',
  photos: 'photo',
  photographs: 'photograph',
  renders: 'render',
  renderings: 'rendering',
  views: 'view',
  shots: 'shot',
  versions: 'version',
  variations: 'variation',
  variants: 'variant',
  posters: 'poster',
};
// At the start, after punctuation or after a verb of asking: a number, at most two describing words,
// then a plural picture noun as a whole word ("generate 3 product photos", "5 lifestyle images").
const ENGLISH_COUNT = new RegExp(
  `(?:^\\s*|[,.;:!?\\n]\\s*|\\b(?:generate|create|render|draw|make|produce|design|shoot|output|need|want|give\\s+me|show\\s+me)\\s+)` +
    `${EN_NUMBER}\\s+((?:[a-z-]+\\s+){0,2}?)(${EN_NOUNS})\\b`,
  'id',
);
// A plural picture noun with a multiplier after it: "photos x3".
const ENGLISH_TIMES = new RegExp(`\\b(${EN_NOUNS})\\s*[x×]\\s*${EN_NUMBER}\\b`, 'i');

const CN_VIEWS = new RegExp(`(?<![0-9])${CN_NUMBER}(\\s*个)?(?:(?<=个)(?:视角|角度|面)|视图|视角)`, 'd');
const EN_VIEWS = /\b(one|two|three|four|five|six|[0-9])[-\s]?(views?)\b/i;
const OPEN_VIEWS =
  /多视图|多角度|多个角度|不同角度|各个角度|各角度|multi[-\s]?view|orthographic|multiple angles|different angles/i;

/** True when the description asks for one combined picture (collage, grid, all in one image). */
export function wantsSingleCollage(description: string): boolean {
  return COLLAGE.test(description);
}

function trimEndIndex(text: string, end: number): number {
  let index = end;
  while (index > 0 && /\s/.test(text[index - 1] as string)) index -= 1;
  return index;
}

/** Where a count is written, and what the text says in its place once every picture is its own call. */
interface CountPhrase {
  value: number;
  start: number;
  end: number;
  replacement: string;
}

/** The span of group `group` of a match made with the `d` flag. */
function span(match: RegExpExecArray, group: number): [number, number] {
  return match.indices?.[group] ?? [match.index, match.index + match[0].length];
}

function chineseCount(description: string): CountPhrase | undefined {
  const request = REQUEST_COUNT.exec(description);
  const match = request ?? NOUN_COUNT.exec(description) ?? STANDALONE_COUNT.exec(description);
  if (!match) return undefined;
  // 拼成3张 merges pictures: the number counts inputs, not outputs.
  const before = description.slice(0, trimEndIndex(description, match.index));
  if (MERGE_BEFORE.test(before.slice(-3))) return undefined;
  const [start] = span(match, 1);
  const [, end] = span(match, 2);
  const classifier = match[2] as string;
  const value = numberValue(match[1] as string);
  // 共4张 goes whole: "共一张" would read as one picture in all.
  const total = /(?:一共|总共|共)\s*$/.exec(description.slice(match.index, start));
  if (total) return { value, start: match.index + total.index, end, replacement: '' };
  // 生成3张海报 reads 生成一张海报 for each picture; a count after its noun or on its own goes.
  return { value, start, end, replacement: request ? `一${classifier}` : '' };
}

function englishCount(description: string): CountPhrase | undefined {
  const match = ENGLISH_COUNT.exec(description);
  if (match) {
    const noun = match[3] as string;
    return {
      value: numberValue(match[1] as string),
      start: span(match, 1)[0],
      end: span(match, 3)[1],
      replacement: `one ${match[2] as string}${EN_SINGULAR[noun.toLowerCase()] ?? noun}`,
    };
  }
  const times = ENGLISH_TIMES.exec(description);
  if (!times) return undefined;
  const noun = times[1] as string;
  return {
    value: numberValue(times[2] as string),
    start: times.index,
    end: times.index + times[0].length,
    replacement: EN_SINGULAR[noun.toLowerCase()] ?? noun,
  };
}

function countPhrase(description: string): CountPhrase | undefined {
  return chineseCount(description) ?? englishCount(description);
}

/** The view count: a number, 0 when views are wanted without a number, undefined when none. */
function viewPhrase(description: string): CountPhrase | { value: 0 } | undefined {
  const chinese = CN_VIEWS.exec(description);
  if (chinese) {
    // 4个视角 reads 视角: the number and its 个 go.
    const [start, numberEnd] = span(chinese, 1);
    const end = chinese[2] === undefined ? numberEnd : span(chinese, 2)[1];
    return { value: numberValue(chinese[1] as string), start, end, replacement: '' };
  }
  const english = EN_VIEWS.exec(description);
  if (english) {
    return {
      value: numberValue(english[1] as string),
      start: english.index,
      end: english.index + english[0].length,
      replacement: 'one view',
    };
  }
  return OPEN_VIEWS.test(description) ? { value: 0 } : undefined;
}

/**
 * The description as each of its separate pictures reads it: the count it was asked with and a
 * number of views taken out ("做3张保温杯的户外露营场景图" becomes "做一张保温杯的户外露营场景图"),
 * so that no single call is invited to draw several pictures in one. A collage wish stays as written.
 */
export function withoutCountPhrase(description: string): string {
  if (wantsSingleCollage(description)) return description;
  let text = description;
  const cuts: CountPhrase[] = [];
  // A single picture's own count ("生成一张海报") is what it is asked for: it stays.
  const count = countPhrase(text);
  if (count && count.value > 1) cuts.push(count);
  const views = viewPhrase(text);
  if (
    views &&
    'start' in views &&
    views.value > 1 &&
    !cuts.some((cut) => views.start < cut.end && cut.start < views.end)
  ) {
    cuts.push(views);
  }
  for (const cut of cuts.sort((a, b) => b.start - a.start)) {
    text = text.slice(0, cut.start) + cut.replacement + text.slice(cut.end);
  }
  return tidy(text);
}

/** Separators left doubled, leading or trailing by a cut. */
function tidy(text: string): string {
  return text
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/([，,。、；;])\s*(?=[，,。、；;])/g, '')
    .replace(/^[\s，,、；;]+/, '')
    .replace(/[\s，,、；;]+$/, '')
    .trim();
}

export interface FreeIntent {
  count?: number;
  views: string[];
  collage: boolean;
}

export function freeIntent(description: string): FreeIntent {
  if (wantsSingleCollage(description)) return { count: 1, views: [], collage: true };
  const count = countPhrase(description)?.value;
  const views = viewPhrase(description)?.value;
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
