/*
 * Exercises the rule-set reader in two ways. Hand-made and generated values go through
 * `readRuleSet` and `copyRuleSet` to pin down what is refused, dropped or kept. Then the shipped
 * data file is read once from disk, and the tests after it share the resulting sets. Each shipped
 * rule is turned into patterns that its own quotes must match, and, where the reference document
 * is found on disk, each quote is looked up there to compare its address and label.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  copyRuleSet,
  readRuleSet,
  readRuleSetFile,
  ruleSetMessages,
  type RuleKind,
  type RuleSet,
  type Rules,
} from './rule-sets.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shippedFile = path.join(root, 'config', 'marketplace-rules.json');
// The reference document the shipped numbers are quoted from sits in the shared folder beside the clone
// (or beside the folder of work trees).
const referenceFile =
  [path.join(root, '..', 'shared'), path.join(root, '..', '..', 'shared')]
    .map((dir) => path.join(dir, 'reference', 'marketplace-main-image-rules.md'))
    .find((file) => fs.existsSync(file)) ?? '';

/**
 * The smallest set that reads without complaint, so a case that changes one part of it is refused
 * for that part alone.
 */
const base = { id: 'mine', name: '我的规则', rules: { size: { minLongSide: 800 } } };
/**
 * Replaces the rules whole instead of merging them: `withRules({ fill })` no longer has the size
 * rule of `base`.
 */
const withRules = (rules: unknown) => ({ ...base, rules });

describe('readRuleSet', () => {
  // The whole result is compared, so the message must belong to the rule that broke. Several cases
  // sit just past a limit: a name of 41 against 40, a white tolerance of 256 against 255. The
  // short-side case works because the reader takes the larger of the two lower limits: max(0, 900)
  // = 900, which is above 800. An edge rule has no message of its own and falls back to the
  // general one.
  it.each<[string, unknown, string]>([
    ['not an object', 'rules', ruleSetMessages.rules],
    ['no rules', { ...base, rules: undefined }, ruleSetMessages.rules],
    ['no rule at all', withRules({}), ruleSetMessages.rules],
    ['an empty id', { ...base, id: '' }, ruleSetMessages.rules],
    ['a blank name', { ...base, name: '  ' }, ruleSetMessages.name],
    ['a name of 41', { ...base, name: 'x'.repeat(41) }, ruleSetMessages.name],
    ['a size rule without sides', withRules({ size: {} }), ruleSetMessages.size],
    ['a fractional side', withRules({ size: { minLongSide: 800.5 } }), ruleSetMessages.size],
    [
      'a lower limit above the upper',
      withRules({ size: { minLongSide: 900, maxLongSide: 800 } }),
      ruleSetMessages.size,
    ],
    ['a zero ratio', withRules({ aspect: { width: 0, height: 1, tolerance: 0 } }), ruleSetMessages.aspect],
    [
      'a tolerance of 60 %',
      withRules({ aspect: { width: 1, height: 1, tolerance: 0.6 } }),
      ruleSetMessages.aspect,
    ],
    [
      'a text tolerance',
      withRules({ aspect: { width: 1, height: 1, tolerance: '0' } }),
      ruleSetMessages.aspect,
    ],
    ['a zero file limit', withRules({ fileSize: { maxKB: 0 } }), ruleSetMessages.fileSize],
    ['no format allowed', withRules({ formats: { allowed: [] } }), ruleSetMessages.formats],
    ['an unknown format', withRules({ formats: { allowed: ['png', 'svg'] } }), ruleSetMessages.formats],
    ['a repeated format', withRules({ formats: { allowed: ['png', 'png'] } }), ruleSetMessages.formats],
    [
      'a white tolerance of 256',
      withRules({ background: { tolerance: 256, minShare: 1 } }),
      ruleSetMessages.background,
    ],
    [
      'a share above 1',
      withRules({ background: { tolerance: 0, minShare: 1.2 } }),
      ruleSetMessages.background,
    ],
    ['a fill range upside down', withRules({ fill: { min: 0.9, max: 0.8 } }), ruleSetMessages.fill],
    ['a NaN fill', withRules({ fill: { min: Number.NaN } }), ruleSetMessages.fill],
    ['an edge rule that is no object', withRules({ edge: true }), ruleSetMessages.rules],
    [
      'a short side above the long side limit',
      withRules({ size: { minShortSide: 900, maxLongSide: 800 } }),
      ruleSetMessages.size,
    ],
    ['a file size without limits', withRules({ fileSize: {} }), ruleSetMessages.fileSize],
    [
      'a file lower limit above the upper',
      withRules({ fileSize: { minKB: 400, maxKB: 300 } }),
      ruleSetMessages.fileSize,
    ],
    ['a colour rule allowing nothing', withRules({ colour: { allowed: [] } }), ruleSetMessages.colour],
    ['a depth of 16 as the most', withRules({ colour: { maxDepth: 16 } }), ruleSetMessages.colour],
    [
      'a background of another kind',
      withRules({ background: { colour: 'grey', tolerance: 0, minShare: 1 } }),
      ruleSetMessages.background,
    ],
    ['a fill by another measure', withRules({ fill: { min: 0.5, measure: 'width' } }), ruleSetMessages.fill],
    ['a subject of no size', withRules({ subject: { minSide: 0 } }), ruleSetMessages.subject],
    ['a content rule that says nothing', withRules({ content: { says: ' ' } }), ruleSetMessages.content],
    ['a set judging nothing', { ...base, judges: [] }, ruleSetMessages.judges],
    ['a set judging an unknown class', { ...base, judges: ['white', 'poster'] }, ruleSetMessages.judges],
    // the first broken rule decides
    ['size before fill', withRules({ size: {}, fill: { min: 2 } }), ruleSetMessages.size],
  ])('refuses %s', (_what, value, message) => expect(readRuleSet(value)).toEqual({ ok: false, message }));

  it('keeps only the members it knows, and marks no set built in unless it says so', () => {
    // `builtin` counts only when it is exactly `true`, so the text 'yes' is dropped. The second
    // source lacks a label and is dropped alone, without refusing the fill rule it belongs to.
    const reading = readRuleSet({
      id: 'x',
      name: '名',
      builtin: 'yes',
      extra: 1,
      rules: {
        size: { minLongSide: 500, other: 1 },
        fill: {
          min: 0.85,
          sources: [
            { document: 'd.md', quote: 'q', url: 'https://a.invalid/', label: 'own', page: 3 },
            { document: 'd.md', quote: 'no label', url: 'https://b.invalid/' },
          ],
        },
        edge: {},
        unknown: { a: 1 },
      },
    });
    // `judges` was not given and is filled in as white. The empty `edge` survives because the
    // presence of that rule is all it says.
    expect(reading).toEqual({
      ok: true,
      set: {
        id: 'x',
        name: '名',
        judges: ['white'],
        rules: {
          size: { minLongSide: 500 },
          fill: {
            min: 0.85,
            sources: [{ document: 'd.md', quote: 'q', url: 'https://a.invalid/', label: 'own' }],
          },
          edge: {},
        },
      },
    });
  });

  it('never throws on any JSON, and what it reads reads back the same', () => {
    // Arbitrary JSON rarely has the outer shape of a set, so the second generator supplies text
    // for id and name and lets more runs reach the checks on the rules.
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ id: fc.string(), name: fc.string(), rules: fc.jsonValue() })),
        (value) => {
          // A throw here fails the property by itself; a refused value needs no further check.
          const reading = readRuleSet(value);
          // Goes through JSON text as a stored set would. The second reading must equal the first
          // one whole, so reading must neither lose nor add anything on a set it has already
          // accepted.
          if (reading.ok) expect(readRuleSet(JSON.parse(JSON.stringify(reading.set)))).toEqual(reading);
        },
      ),
    );
  });

  it('a copy takes a new id and name and leaves the sources behind, judging what the set judged', () => {
    // `as const` keeps the label a literal type; as a plain string it would not fit `RuleSource`.
    const sources = [{ document: 'd.md', quote: 'q', url: 'https://a.invalid/', label: 'own' as const }];
    const set: RuleSet = {
      id: 'a',
      name: '原',
      builtin: true,
      note: '说明',
      marketplace: 'm',
      judges: ['other'],
      rules: { size: { minLongSide: 1000, sources }, edge: { sources } },
    };
    const copy = copyRuleSet(set, 'b', '原 副本');
    // `builtin` and `note` are gone along with the sources, while the marketplace and the judged
    // classes stay. The edge rule remains as an empty object, since dropping it would switch the
    // check off.
    expect(copy).toEqual({
      id: 'b',
      name: '原 副本',
      marketplace: 'm',
      judges: ['other'],
      rules: { size: { minLongSide: 1000 }, edge: {} },
    });
    // Writes into the copy to show that its rules are objects of their own: if the size rule were
    // shared, the original would now read 1 instead of 1000.
    copy.rules.size!.minLongSide = 1;
    expect(set.rules.size!.minLongSide).toBe(1000);
  });
});

/** A number as a quote may write it: 1000, 1,000 or 1 000. */
function numberPattern(n: number): string {
  // Puts an optional comma or space before each group of three digits counted from the end: 1000
  // becomes `1[, ]?000`, and 1048576 becomes `1[, ]?048[, ]?576`. The `\B` keeps a separator from
  // being put before the first digit, so 800 stays as it is.
  return String(n).replace(/\B(?=(\d{3})+$)/g, '[, ]?');
}

/** What a shipped rule's quotes must say, together: every number and word the rule takes from them. */
function quotedFacts(kind: RuleKind, rule: NonNullable<Rules[RuleKind]>): RegExp[] {
  const r = rule as Record<string, unknown>;
  // Limits the rule does not set are left out. The non-digit on either side keeps 500 from being
  // found inside 1500 or 5000.
  const numbers = (...values: unknown[]) =>
    values
      .filter((n) => typeof n === 'number')
      .map((n) => new RegExp(`(^|\\D)${numberPattern(n as number)}(\\D|$)`));
  switch (kind) {
    case 'size':
      return numbers(r.minLongSide, r.maxLongSide, r.minShortSide);
    case 'aspect':
      return [new RegExp(`${String(r.width)}:${String(r.height)}|square|正方形|等宽高`, 'i')];
    case 'fileSize':
      return [r.maxKB, r.minKB]
        .filter((n) => typeof n === 'number')
        .map((kb) => {
          // Limits are stored in units of 1024 bytes, but a quote may speak of megabytes. 3072
          // gives 3 and looks for "3 MB" or "3M"; 300 gives no whole number and looks for "300 k".
          const mb = (kb as number) / 1024;
          return Number.isInteger(mb)
            ? new RegExp(`(^|\\D)${mb} ?MB?`, 'i')
            : new RegExp(`(^|\\D)${numberPattern(kb as number)} ?k`, 'i');
        });
    case 'formats':
      return (r.allowed as string[]).map((format) => new RegExp(format === 'jpeg' ? 'jpe?g' : format, 'i'));
    case 'colour':
      return [
        ...((r.allowed as string[] | undefined) ?? []).map((c) => new RegExp(c, 'i')),
        ...(r.maxDepth === 8 ? [/8 bits/] : []),
      ];
    case 'background':
      // The reader leaves `colour` out for white, so a missing value means white here.
      return [r.colour === 'solid' ? /solid|坚实|纯色/i : /white|白|blanco/i];
    case 'fill':
      // The share is stored as a fraction and quoted as a percentage: 0.85 looks for "85%" or "85
      // %". Rounding is needed because a product such as 0.29 * 100 falls just short of 29 in
      // floating point.
      return [new RegExp(`(^|\\D)${Math.round((r.min as number) * 100)} ?%`)];
    case 'subject':
      return numbers(r.minSide);
    case 'edge':
      return [/crop|完整/i];
    case 'content':
      return [/text|文字|logo|watermark|水印/i];
  }
}

/**
 * The reference's source of a quote: the address and label of the first source line after it, an
 * address given as "same page" read from the last one given in full before it.
 */
function referenceSource(reference: string, quote: string): { url: string; label: string } | null {
  const lines = reference.split('\n');
  // A quote must stand within one line of the reference, and its first occurrence decides which
  // source is read.
  const at = lines.findIndex((line) => line.includes(quote));
  if (at < 0) return null;
  const sourceLine = (line: string) => line.trimStart().startsWith('— ');
  const given = (line: string) => sourceLine(line) && !/— same (page|deck|copy)/.test(line.trim());
  // The search starts at the quote's own line and runs down to the nearest source line.
  const below = lines.slice(at).find(sourceLine) ?? '';
  // When that line only points to an earlier address, the lines above the quote are searched
  // upwards, so the nearest full address wins.
  const addressLine = given(below) ? below : ([...lines.slice(0, at)].reverse().find(given) ?? '');
  // Drops the dash and space, takes the text up to the next space and strips a trailing comma.
  const url = (addressLine.trim().slice(2).split(' ')[0] ?? '').replace(/,$/, '');
  // The label comes from the line below the quote even when the address was taken from further up.
  // Without a known mark it is empty, which equals no label a source can have, so the comparison
  // fails.
  const label = /\[own/.test(below) ? 'own' : /\[2nd/.test(below) ? 'third-party' : '';
  return { url, label };
}

describe('the shipped rule sets', () => {
  // Runs while the tests are being collected, so a data file that cannot be read fails this whole
  // test file, not a single case.
  const sets = readRuleSetFile(JSON.parse(fs.readFileSync(shippedFile, 'utf8')));

  it('read as built in: for each marketplace a set of its main image and one of its other pictures', () => {
    expect(sets.every((set) => set.builtin)).toBe(true);
    const byMarketplace = new Map<string, RuleSet[]>();
    for (const set of sets)
      byMarketplace.set(set.marketplace ?? '', [...(byMarketplace.get(set.marketplace ?? '') ?? []), set]);
    // A Map keeps the order of insertion, so this also fixes the order in which marketplaces first
    // appear in the data file. A set without a marketplace would show up as an empty key and fail.
    expect([...byMarketplace.keys()]).toEqual([
      'taobao',
      'jd',
      'pinduoduo',
      'shopee',
      'lazada',
      'tiktok',
      'temu',
      'amazon',
      'walmart',
      'ebay',
      'mercadolibre',
    ]);
    for (const [marketplace, group] of byMarketplace) {
      const judged = group.flatMap((set) => set.judges);
      // Exactly one entry is expected: a marketplace with two sets judging white pictures fails
      // just as one with none does.
      expect(
        judged.filter((kind) => kind === 'white'),
        marketplace,
      ).toEqual(['white']);
      // Walmart's page names no rule beyond its main image.
      if (marketplace !== 'walmart') expect(judged, marketplace).toContain('other');
    }
  });

  it('give the pictures of other types only size, proportion, format and file-size rules', () => {
    for (const set of sets.filter((entry) => !entry.judges.includes('white')))
      expect(
        Object.keys(set.rules).filter((kind) => !['size', 'aspect', 'formats', 'fileSize'].includes(kind)),
        set.id,
      ).toEqual([]);
  });

  it('cite the reference for every rule, and every number and word a rule takes stands in its quotes', () => {
    for (const set of sets)
      for (const [kind, rule] of Object.entries(set.rules) as [RuleKind, NonNullable<Rules[RuleKind]>][]) {
        expect(rule.sources?.length, `${set.id} ${kind}`).toBeGreaterThan(0);
        // The quotes are joined so that a rule's facts may be spread over several of them. The
        // separator holds no digit, so numbers at the ends of two quotes cannot run together.
        const quotes = (rule.sources ?? []).map((source) => source.quote).join(' / ');
        for (const source of rule.sources ?? [])
          expect(source.document, `${set.id} ${kind}`).toBe('marketplace-main-image-rules.md');
        for (const fact of quotedFacts(kind, rule)) expect(quotes, `${set.id} ${kind}`).toMatch(fact);
      }
  });

  it('keep the numbers of Amazon where its own pages put them', () => {
    const amazon = sets.find((set) => set.id === 'amazon-main') as RuleSet;
    expect(amazon.rules.aspect).toBeUndefined();
    expect(amazon.rules.fill?.min).toBe(0.85);
    expect(amazon.rules.fill?.sources?.map((source) => source.label)).toEqual(['third-party']);
    // A missing rule fails too, because the optional chain then yields undefined, not true.
    for (const kind of ['size', 'background', 'formats', 'content'] as const)
      expect(
        amazon.rules[kind]?.sources?.every((source) => source.label === 'own'),
        kind,
      ).toBe(true);
    const mercado = sets.find((set) => set.id === 'mercadolibre-cover') as RuleSet;
    expect(mercado.rules.size?.minShortSide).toBe(500);
    expect(mercado.rules.fill).toBeUndefined();
  });

  // Skipped where the reference document was not found beside the clone.
  it.runIf(referenceFile !== '')(
    'quote the reference word for word, with the address and the label the reference gives each quote',
    () => {
      const reference = fs.readFileSync(referenceFile, 'utf8');
      for (const set of sets)
        for (const [kind, rule] of Object.entries(set.rules) as [RuleKind, NonNullable<Rules[RuleKind]>][])
          for (const source of rule.sources ?? []) {
            // Checked before the source lookup, so a misquoted sentence is reported as such and
            // not as a wrong address.
            expect(reference, `${set.id} ${kind}`).toContain(source.quote);
            expect(referenceSource(reference, source.quote), `${set.id} ${kind}: ${source.quote}`).toEqual({
              url: source.url,
              label: source.label,
            });
          }
    },
  );
  // The call is wrapped in a function so that `expect` can catch the throw. Sets are counted from
  // 1 in the message, and the repeated `base` is valid both times, so only the id check can stop
  // it.
  it.each<[string, unknown, RegExp]>([
    ['another format', { format: 'other', version: 1, sets: [] }, /not a pixmint-marketplace-rules file/],
    ['a broken set', { format: 'pixmint-marketplace-rules', version: 1, sets: [{ id: 'a' }] }, /set 1/],
    ['an id twice', { format: 'pixmint-marketplace-rules', version: 1, sets: [base, base] }, /id mine twice/],
  ])('a data file with %s stops the service', (_what, value, message) =>
    expect(() => readRuleSetFile(value)).toThrow(message),
  );
});
