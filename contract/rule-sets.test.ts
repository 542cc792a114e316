/*
 * Holds the rule set reader, the copy function and the shipped data file to their contracts. The
 * first block feeds hand-made and generated values to readRuleSet and compares the whole result,
 * then checks that a copy is independent of its origin. The second block loads the shipped file
 * once and shares the sets among its tests. There quotedFacts turns a rule into the texts its
 * quote must contain, which ties the numbers to their source.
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
  ruleFormatLabels,
  ruleSetMessages,
  type RuleKind,
  type RuleSet,
  type Rules,
} from './rule-sets.ts';

/**
 * Resolved from this module's own location, so the tests find the data file whatever directory
 * they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shippedFile = path.join(root, 'config', 'marketplace-rules.json');
// The reference document the shipped numbers are quoted from sits in the shared folder beside the clone
// (or beside the folder of work trees).
const referenceFile =
  [path.join(root, '..', 'shared'), path.join(root, '..', '..', 'shared')]
    .map((dir) => path.join(dir, 'reference', 'marketplace-main-image-rules.md'))
    .find((file) => fs.existsSync(file)) ?? '';

/**
 * The smallest set that reads as valid, so a case that spoils one member gets its message from
 * that member alone. withRules replaces the rules whole; the size rule here does not survive it.
 */
const base = { id: 'mine', name: '我的规则', rules: { size: { minLongSide: 800 } } };
const withRules = (rules: unknown) => ({ ...base, rules });

describe('readRuleSet', () => {
  // Several cases sit just past a limit: a name of 41 against 40, a white tolerance of 256 against
  // 255. The repeated format is caught by length: filtering the known formats by ['png', 'png']
  // yields one entry, not two, and 'bmp' falls to the same comparison.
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
    ['an unknown format', withRules({ formats: { allowed: ['png', 'bmp'] } }), ruleSetMessages.formats],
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
    // the first broken rule decides
    ['size before fill', withRules({ size: {}, fill: { min: 2 } }), ruleSetMessages.size],
  ])('refuses %s', (_what, value, message) => expect(readRuleSet(value)).toEqual({ ok: false, message }));

  it('keeps only the members it knows, and marks no set built in unless it says so', () => {
    // The text 'yes' is dropped because only a literal true marks a set built in. The empty edge
    // rule must survive, since its mere presence switches the check on.
    const reading = readRuleSet({
      id: 'x',
      name: '名',
      builtin: 'yes',
      extra: 1,
      rules: {
        size: { minLongSide: 500, other: 1 },
        fill: { min: 0.85, source: { document: 'd.md', quote: 'q', page: 3 } },
        edge: {},
        unknown: { a: 1 },
      },
    });
    expect(reading).toEqual({
      ok: true,
      set: {
        id: 'x',
        name: '名',
        rules: {
          size: { minLongSide: 500 },
          fill: { min: 0.85, source: { document: 'd.md', quote: 'q' } },
          edge: {},
        },
      },
    });
  });

  it('never throws on any JSON, and what it reads reads back the same', () => {
    // Plain JSON values seldom carry an id, a name and rules together, so the record generator
    // gets past the reader's first checks more often.
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ id: fc.string(), name: fc.string(), rules: fc.jsonValue() })),
        (value) => {
          const reading = readRuleSet(value);
          // A refused value passes as long as nothing was thrown. An accepted one goes through
          // JSON text, as a stored set does.
          if (reading.ok) expect(readRuleSet(JSON.parse(JSON.stringify(reading.set)))).toEqual(reading);
        },
      ),
    );
  });

  it('a copy takes a new id and name and leaves the sources behind', () => {
    const source = { document: 'd.md', quote: 'q' };
    const set: RuleSet = {
      id: 'a',
      name: '原',
      builtin: true,
      note: '说明',
      rules: { size: { minLongSide: 1000, source }, edge: { source } },
    };
    const copy = copyRuleSet(set, 'b', '原 副本');
    // The note and the built-in mark are gone too, and the edge rule stays as an empty object,
    // which still counts as a rule.
    expect(copy).toEqual({ id: 'b', name: '原 副本', rules: { size: { minLongSide: 1000 }, edge: {} } });
    // Changing the copy must not reach the original, so the rule objects may not be shared.
    copy.rules.size!.minLongSide = 1;
    expect(set.rules.size!.minLongSide).toBe(1000);
  });
});

/** The texts a shipped rule's quote must contain: every number the rule takes from it. */
function quotedFacts(kind: RuleKind, rule: NonNullable<Rules[RuleKind]>): string[] {
  // Groups digits in threes from the right: 10000 becomes "10 000", while 500 stays as it is
  // because \B bars a leading space.
  const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ' ');
  // Kind and rule are separate parameters, so the switch cannot narrow the rule's type.
  const r = rule as Record<string, unknown>;
  switch (kind) {
    case 'size':
      return [r.minLongSide, r.maxLongSide]
        .filter((n) => typeof n === 'number')
        .map((n) => `${grouped(n as number)} px`);
    case 'aspect':
      return [`${String(r.width)}:${String(r.height)}`];
    case 'fileSize':
      return [String(r.maxKB)];
    case 'formats':
      return (r.allowed as (keyof typeof ruleFormatLabels)[]).map((format) =>
        ruleFormatLabels[format].toUpperCase(),
      );
    case 'background':
      // The rule stores a distance from white but the quote gives the channel value: tolerance 0
      // looks for "255", 5 would look for "250".
      return [String(255 - (r.tolerance as number))];
    case 'fill':
      // An absent maximum asks nothing of the quote. Rounding removes floating-point residue: 0.29
      // * 100 is slightly below 29.
      return [r.min, r.max]
        .filter((n) => typeof n === 'number')
        .map((n) => `${Math.round((n as number) * 100)} %`);
    case 'edge':
      return ['not cropped by the edges'];
  }
}

describe('the shipped rule sets', () => {
  // Runs while tests are collected, so a file the reader rejects fails here before any test of
  // this block starts.
  const sets = readRuleSetFile(JSON.parse(fs.readFileSync(shippedFile, 'utf8')));

  it('read as built in, a generic white-background set and one marketplace', () => {
    expect(sets.map((set) => [set.id, set.name, set.builtin])).toEqual([
      ['generic-white-main', '通用白底主图', true],
      ['amazon-main', 'Amazon 主图', true],
    ]);
  });

  it('cite the reference for every rule, and every number a rule takes stands in its quote', () => {
    for (const set of sets)
      for (const [kind, rule] of Object.entries(set.rules) as [RuleKind, NonNullable<Rules[RuleKind]>][]) {
        // The second argument names the set and rule in a failure, which the loop would otherwise
        // hide.
        expect(rule.source?.document, `${set.id} ${kind}`).toBe('marketplace-main-image-rules.md');
        for (const fact of quotedFacts(kind, rule))
          expect(rule.source?.quote, `${set.id} ${kind}`).toContain(fact);
      }
  });

  // Skipped where neither shared folder holds the reference. The match is exact, so even a changed
  // space or line break inside a quote fails.
  it.runIf(referenceFile !== '')('quote the reference document word for word', () => {
    const reference = fs.readFileSync(referenceFile, 'utf8');
    for (const set of sets)
      for (const rule of Object.values(set.rules)) expect(reference).toContain(rule.source?.quote);
  });

  // The message counts sets from 1, so the entry at index 0 is "set 1". The duplicate case uses a
  // set that is valid by itself; only the comparison across sets rejects it.
  it.each<[string, unknown, RegExp]>([
    ['another format', { format: 'other', version: 1, sets: [] }, /not a pixmint-marketplace-rules file/],
    ['a broken set', { format: 'pixmint-marketplace-rules', version: 1, sets: [{ id: 'a' }] }, /set 1/],
    ['an id twice', { format: 'pixmint-marketplace-rules', version: 1, sets: [base, base] }, /id mine twice/],
  ])('a data file with %s stops the service', (_what, value, message) =>
    expect(() => readRuleSetFile(value)).toThrow(message),
  );
});
