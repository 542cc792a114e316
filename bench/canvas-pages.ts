// The canvas benchmarks' own pages, built with Vite into a temporary directory and served on the
// service's origin (so that pictures load from /media as in the workbench), plus their shared scene.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { upload } from '../lib/testing/job-helpers.ts';
import { png } from '../lib/testing/fixtures.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startService } from '../e2e/helpers/service.ts';
import type { RunningService } from '../e2e/helpers/service.ts';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    root: pagesDir,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    base: '/bench/',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          bare: path.join(pagesDir, 'bare-fabric.html'),
          store: path.join(pagesDir, 'canvas-store.html'),
        },
      },
    },
  });
}

/** Answers /bench/* on the page's origin from the built directory. */
export async function serveBenchPages(page: Page, origin: string, outDir: string): Promise<void> {
  await page.route(`${origin}/bench/**`, async (route) => {
    const file = path.join(outDir, new URL(route.request().url()).pathname.replace(/^\/bench\//, ''));
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    const type = file.endsWith('.html')
      ? 'text/html'
      : file.endsWith('.css')
        ? 'text/css'
        : 'text/javascript';
    await route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
}

/** A stored canvas document of `count` pictures in a grid: ten distinct uploaded pictures, reused. */
async function benchDocument(origin: string, count: number): Promise<string> {
  const assets = await upload(
    origin,
    await Promise.all(
      Array.from({ length: 10 }, async (_, i) => ({
        name: `bench-${i}.png`,
        bytes: await png(480 + i * 8, 360),
      })),
    ),
  );
  const columns = 10;
  const objects = Array.from({ length: count }, (_, i) => {
    const asset = assets[i % assets.length]!;
    return {
      type: 'Image',
      version: '7.4.0',
      src: asset.url,
      originX: 'left',
      originY: 'top',
      left: (i % columns) * 200,
      top: Math.floor(i / columns) * 150,
      width: asset.width,
      height: asset.height,
      scaleX: 0.38,
      scaleY: 0.38,
      angle: (i % 7) * 3,
    };
  });
  return JSON.stringify({ version: '7.4.0', objects, pixmint: { version: 2, width: 2000, height: 1500 } });
}

export interface CanvasBench {
  service: RunningService;
  browser: Browser;
  /** Where the bench pages were built; serve them with `serveBenchPages`. */
  pagesDir: string;
  /** A stored document of `objects` pictures uploaded to the service. */
  documentText: string;
}

/** The real service, Chromium, the built bench pages and a document of `objects` pictures; all closed after `run`. */
export async function withCanvasBench(
  objects: number,
  run: (bench: CanvasBench) => Promise<void>,
): Promise<void> {
  const temp = tempDir('pixmint-canvas-bench-');
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const pagesDir = path.join(temp.dir, 'pages');
    await buildBenchPages(pagesDir);
    await run({ service, browser, pagesDir, documentText: await benchDocument(service.origin, objects) });
  } finally {
    await browser.close();
    await service.close();
    temp.cleanup();
  }
}
