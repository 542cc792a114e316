// Pan and zoom of the canvas module with 100 pictures in headless Chromium: main-thread task time
// (CDP TaskDuration) over the same 200 scripted steps (middle-button drags and wheel turns, each
// step given two frames to render), against a bare fabric page with the same view size, device
// pixel ratio, pictures and objectCaching false. Target: at most 1.2 × the bare page.
import type { Page } from 'playwright-core';
import { openCanvas } from '../e2e/helpers/canvas.ts';
import { serveBenchPages, withCanvasBench } from './canvas-pages.ts';

const objects = 100;
const rounds = 5;
const targetRatio = 1.2;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** 200 steps inside the canvas box: pan, zoom in and out, pan back, zoom out and in. */
async function steps(page: Page, box: Box): Promise<void> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const pan = async (dx: number, dy: number) => {
    await page.mouse.move(cx, cy);
    await page.mouse.down({ button: 'middle' });
    for (let i = 1; i <= 50; i++) {
      await page.mouse.move(cx + dx * i, cy + dy * i);
      await frames(page);
    }
    await page.mouse.up({ button: 'middle' });
  };
  const wheel = async (first: number) => {
    await page.mouse.move(cx + 60, cy - 40);
    for (let i = 0; i < 50; i++) {
      await page.mouse.wheel(0, i < 25 ? first : -first);
      await frames(page);
    }
  };
  await pan(4, 2);
  await wheel(-60);
  await pan(-4, -2);
  await wheel(60);
}

async function taskSeconds(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await frames(page);
  const before = await read();
  await run();
  await frames(page);
  const after = await read();
  await cdp.detach();
  return after - before;
}

await withCanvasBench(objects, async ({ service, browser, pagesDir, documentText }) => {
  const app = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await app.goto(service.origin);
  await app.getByRole('navigation', { name: '主导航' }).waitFor();
  await app.evaluate((text) => localStorage.setItem('dorvane-canvas-v1', text), documentText);
  await openCanvas(app);
  await app.getByText(`${objects} 个画布对象`).waitFor();
  const appBox = (await app.locator('.canvas-stage .upper-canvas').boundingBox())!;
  const sheet = (await app.locator('.canvas-sheet').boundingBox())!;
  const stage = (await app.locator('.canvas-stage').boundingBox())!;
  const zoom = sheet.width / 2000;
  const fitted = [zoom, 0, 0, zoom, sheet.x - stage.x, sheet.y - stage.y];
  const dpr = await app.evaluate(() => window.devicePixelRatio);

  const bare = await browser.newPage({ viewport: { width: 1480, height: 960 } });
  await serveBenchPages(bare, service.origin, pagesDir);
  await bare.goto(`${service.origin}/bench/bare-fabric.html`);
  const size = { width: Math.round(appBox.width), height: Math.round(appBox.height) };
  const loaded = await bare.evaluate(([text, s, v]) => window.benchLoad(text, s, v), [
    documentText,
    size,
    fitted,
  ] as const);
  const bareBox = (await bare.locator('.upper-canvas').boundingBox())!;
  if (loaded !== objects) throw new Error(`bare page loaded ${loaded} objects`);

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await app.bringToFront();
    await app.keyboard.press('0');
    appTimes.push(await taskSeconds(app, () => steps(app, appBox)));
    await bare.bringToFront();
    await bare.evaluate((v) => window.benchViewport(v), fitted);
    bareTimes.push(await taskSeconds(bare, () => steps(bare, bareBox)));
  }
  // Other work on the machine only ever adds time, so the quietest round of each page is compared.
  const ours = Math.min(...appTimes) * 1000;
  const baseline = Math.min(...bareTimes) * 1000;
  console.log(
    `view ${size.width} × ${size.height} at device pixel ratio ${dpr}, ${objects} pictures, 200 steps`,
  );
  console.log(`workbench canvas, main-thread task time, least of ${rounds} rounds: ${ours.toFixed(0)} ms`);
  console.log(`bare fabric page: ${baseline.toFixed(0)} ms`);
  const ratio = ours / baseline;
  console.log(`ratio to baseline: ${ratio.toFixed(2)} (target ≤ ${targetRatio})`);
  if (ratio > targetRatio) process.exitCode = 1;
});
