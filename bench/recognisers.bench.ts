// Count, view and collage recognisers over hostile 12 000-character texts: doubling the text must
// at most about double the time. Prints each recogniser's time ratio (24 000 ÷ 12 000 characters)
// and its cost against a bare scan of the same text measured in the same run.
import { imageCountIntent } from '../contract/image-count.ts';
import { freeIntent } from '../contract/free-intent.ts';

const SIZE = 12_000;

// Texts built to make a backtracking pattern try every split of a long run.
const hostile: Record<string, (size: number) => string> = {
  'separators and blanks': (size) => '，\u3000'.repeat(size / 2),
  'verb, long number, no 张': (size) => `，生成${'1'.repeat(size - 4)}X`,
  'verbs without numbers': (size) => '生成'.repeat(size / 2),
  'counts without boundary': (size) => '，生成3张x'.repeat(size / 6),
  'blank runs after 张': (size) => `生成3张${' '.repeat(size - 5)}x`,
  'standalone numbers': (size) => '。3 张 '.repeat(size / 5),
  'english words': (size) => 'generate  '.repeat(size / 10),
  'views without noun': (size) => '3 view3-'.repeat(size / 8),
  'merge prefixes': (size) => '拼成 '.repeat(size / 3),
};

const recognisers: Record<string, (text: string) => unknown> = {
  imageCountIntent: (text) => {
    try {
      return imageCountIntent({ mode: 'main', extra: text });
    } catch {
      return undefined;
    }
  },
  freeIntent: (text) => freeIntent(text),
};

function baseline(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) sum += text.charCodeAt(i);
  return sum;
}

function time(work: () => unknown, repeats: number): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  let sink = 0;
  for (let i = 0; i < repeats; i += 1) sink += work() === undefined ? 0 : 1;
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (sink < 0) console.log(sink);
  return elapsed;
}

// The best of several rounds keeps scheduler noise out of the ratio.
function best(work: () => unknown, repeats: number): number {
  return Math.min(...Array.from({ length: 7 }, () => time(work, repeats)));
}

const REPEATS = 60;
let worst = 0;
for (const [label, make] of Object.entries(hostile)) {
  const small = make(SIZE);
  const large = make(SIZE * 2);
  const base = best(() => baseline(small), REPEATS);
  for (const [name, recognise] of Object.entries(recognisers)) {
    // Warm both sizes first, so the regex tier-up is not billed to whichever runs first.
    time(() => recognise(small), REPEATS);
    time(() => recognise(large), REPEATS);
    const smallTime = best(() => recognise(small), REPEATS);
    const largeTime = best(() => recognise(large), REPEATS);
    const ratio = largeTime / smallTime;
    worst = Math.max(worst, ratio);
    console.log(
      `${name.padEnd(17)} ${label.padEnd(26)} doubling ×${ratio.toFixed(2)}  vs bare scan ×${(smallTime / base).toFixed(1)}`,
    );
  }
}
console.log(`worst doubling ratio ×${worst.toFixed(2)} (linear ≈ 2)`);
