// Cost of the provider request layer over a bare undici request, and memory while a 32 MiB picture is read.
import { Agent, request } from 'undici';
import { downloadPicture, pictureLimits } from '../lib/provider/calls.ts';
import { endpoint, providerRequest } from '../lib/provider/request.ts';
import { modelsAnswer, startFakeProvider } from '../lib/testing/fake-provider.ts';
import type { FakeAnswer } from '../lib/testing/fake-provider.ts';

const key = 'sk-bench-0123456789abcdef';
const rounds = 10;
const perRound = 150;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const fake = await startFakeProvider();
const answer: FakeAnswer = modelsAnswer(Array.from({ length: 20 }, (_, n) => `model-${n}`));
const settings = { baseUrl: fake.baseUrl, apiKey: key };
const address = endpoint(fake.baseUrl, 'models');
const headers = { Authorization: `Bearer ${key}` };

async function layered(): Promise<void> {
  fake.script(answer);
  await providerRequest(settings, 'models', { method: 'GET' }, { allowLocalProviders: true });
}

// Same request and the same reading of the answer, without the layer: keep-alive on the global pool.
async function bare(): Promise<void> {
  fake.script(answer);
  const response = await request(address, { method: 'GET', headers });
  JSON.parse(await response.body.text());
}

// The layer opens one connection per attempt (pinned to the checked addresses); this baseline does the same.
async function bareFresh(): Promise<void> {
  fake.script(answer);
  const agent = new Agent();
  try {
    const response = await request(address, { method: 'GET', headers, dispatcher: agent });
    JSON.parse(await response.body.text());
  } finally {
    await agent.destroy();
  }
}

async function time(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let n = 0; n < perRound; n += 1) await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (const work of [layered, bare, bareFresh]) await time(work); // warm-up
const totals = { layered: 0, bare: 0, bareFresh: 0 };
for (let round = 0; round < rounds; round += 1) {
  totals.layered += await time(layered);
  totals.bare += await time(bare);
  totals.bareFresh += await time(bareFresh);
}
fake.requests.length = 0;
const count = rounds * perRound;
const perCall = (ms: number) => `${((ms / count) * 1000).toFixed(0)} µs`;
console.log(`providerRequest: ${perCall(totals.layered)} per call over ${count} calls`);
console.log(
  `bare undici, keep-alive: ${perCall(totals.bare)}  → ratio ${(totals.layered / totals.bare).toFixed(2)}×`,
);
console.log(
  `bare undici, one connection per request: ${perCall(totals.bareFresh)}  → ratio ${(totals.layered / totals.bareFresh).toFixed(2)}× (target ≤ 1.2×)`,
);

// Peak memory while a picture of exactly the download limit is read, sampled against a baseline taken at rest.
const size = pictureLimits.downloadBytes;
const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};
for (const declare of [false, true]) {
  gc();
  const before = used();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  fake.script({ kind: 'oversized', bytes: size, declare });
  const bytes = await downloadPicture(fake.url('/files/big.png'), key, { allowLocalProviders: true });
  peak = Math.max(peak, used());
  clearInterval(sampler);
  const grown = peak - before;
  console.log(
    `32 MiB picture read (${declare ? 'declared length' : 'no declared length'}): ${bytes?.length} bytes, peak +${(grown / 2 ** 20).toFixed(1)} MiB = ${(grown / size).toFixed(2)}× the picture (target ≤ 3×)`,
  );
}
await fake.close();
