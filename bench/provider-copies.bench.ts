// Bytes sent to the provider for 12-megapixel references (4000 × 3000 photographs of ordinary texture,
// about 1.5 MB as JPEG, stored by the upload as PNG of about 12 MB), measured at a fake provider in one
// run against the same calls with the stored pictures as they are:
// - one edit call making a 1024 × 1024 picture with one reference. Target: at most 35 % of the stored one.
// - one analysis of five such photographs. Target: at most 8 MB in all.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { normalisePicture } from '../lib/assets.ts';
import { pictureCall } from '../lib/planning/picture-call.ts';
import { analyzeProduct, generateImage } from '../lib/provider/calls.ts';
import type { ReferenceImage } from '../lib/provider/calls.ts';
import { dataFolder } from '../lib/data-folders.ts';
import { ReferenceCopies } from '../lib/provider/reference-copies.ts';
import { chatAnswer, startFakeProvider } from '../lib/testing/fake-provider.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { noisyScene } from './photo.ts';

const editTarget = 0.35;
const analysisTarget = 8_000_000;
const MiB = 2 ** 20;

/** A 4000 × 3000 photograph with the reference scene's structure and sensor noise, as a JPEG. */
async function photograph(seed: number): Promise<Buffer> {
  return (await noisyScene(4000, 3000, seed)).jpeg({ quality: 90 }).toBuffer();
}

const temp = tempDir('pixmint-bench-copies-');
const fake = await startFakeProvider();
try {
  const media = path.join(temp.dir, 'media');
  fs.mkdirSync(media);
  const copies = new ReferenceCopies(dataFolder(temp.dir, 'copies'));
  const references: ReferenceImage[] = [];
  let jpegBytes = 0;
  for (let n = 1; n <= 5; n += 1) {
    const source = path.join(temp.dir, `photo-${n}.jpg`);
    const photo = await photograph(n);
    jpegBytes += photo.length;
    fs.writeFileSync(source, photo);
    const file = path.join(media, `asset-${n}.png`);
    // Stored as an upload stores it.
    await normalisePicture(source, file);
    references.push({ file, mime: 'image/png', name: `photo-${n}.jpg` });
  }
  const storedBytes = references.map((reference) => fs.statSync(reference.file).size);
  console.log(
    `references: 4000 × 3000, JPEG ${(jpegBytes / 5 / MiB).toFixed(2)} MiB each, stored PNG ${(storedBytes[0]! / MiB).toFixed(2)} MiB`,
  );

  const settings = {
    baseUrl: fake.baseUrl,
    apiKey: 'sk-bench-0123456789',
    imageModel: 'gpt-image-1',
    analyzeModel: 'gpt-4o-mini',
  };
  const context = { allowLocalProviders: true };
  const call = pictureCall(
    { typeId: 'white-bg', typeName: '白底图', prompt: '白底主图' },
    { mode: 'main', engine: 'api', ratio: '1:1', count: 1, types: ['white-bg'], assetIds: ['1'] },
    settings.imageModel,
  );
  const sentBytes = () => fake.requests.at(-1)?.raw.length ?? 0;

  // One edit call, with the stored picture and then with its copy.
  await generateImage(settings, call, [references[0]!], context);
  const editStored = sentBytes();
  const { size } = call;
  let started = performance.now();
  const copy = await copies.forEdit(references[0]!, size);
  const made = performance.now() - started;
  started = performance.now();
  await copies.forEdit(references[0]!, size);
  const reused = performance.now() - started;
  await generateImage(settings, call, [copy], context);
  const editCopy = sentBytes();
  const meta = await sharp(copy.file).metadata();
  const editRatio = editCopy / editStored;
  console.log(
    `edit call of a ${size[0]} × ${size[1]} picture: stored reference ${(editStored / MiB).toFixed(2)} MiB, copy of ${meta.width} × ${meta.height} ${(editCopy / MiB).toFixed(2)} MiB → ratio ${editRatio.toFixed(3)} (target ≤ ${editTarget})`,
  );
  console.log(`copy made in ${made.toFixed(0)} ms once; found again in ${reused.toFixed(1)} ms`);

  // One analysis of the five photographs, with the stored pictures and then with their copies.
  fake.script(chatAnswer('{"product_name":"杯"}'));
  await analyzeProduct(settings, references, '分析', context);
  const analysisStored = sentBytes();
  started = performance.now();
  const seen = [];
  for (const reference of references) seen.push(await copies.forAnalysis(reference));
  const analysisMade = performance.now() - started;
  fake.script(chatAnswer('{"product_name":"杯"}'));
  await analyzeProduct(settings, seen, '分析', context);
  const analysisCopies = sentBytes();
  console.log(
    `analysis of 5: stored pictures ${(analysisStored / 1e6).toFixed(1)} MB, copies ${(analysisCopies / 1e6).toFixed(2)} MB (target ≤ ${analysisTarget / 1e6} MB) → ratio ${(analysisCopies / analysisStored).toFixed(3)}; copies made in ${analysisMade.toFixed(0)} ms`,
  );
  if (editRatio > editTarget || analysisCopies > analysisTarget) process.exitCode = 1;
} finally {
  await fake.close();
  temp.cleanup();
}
