/*
 * Builds a small Express app with the UI stage, the not-found stage and an error handler, serves
 * it on a loopback port and compares status and body for a few paths. The app and its temporary
 * build directory live for the whole suite and are torn down afterwards, server first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../lib/testing/temp-dir.ts';
import { request } from '../testing.ts';
import { notFound } from './not-found.ts';
import { uiFiles } from './ui-files.ts';

// The service only mounts the UI when the repository has a build; this runs the same stages on a
// build directory of its own.
describe('UI files', () => {
  const dist = tempDir('pixmint-dist-');
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    fs.writeFileSync(path.join(dist.dir, 'index.html'), '<!doctype html><title>Pixmint</title>');
    fs.mkdirSync(path.join(dist.dir, 'assets'));
    fs.writeFileSync(path.join(dist.dir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist.dir, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(dist.dir, 'api'));
    // A real file at the path of an API route: without the isApiPath check in uiFiles,
    // express.static would serve it with 200.
    fs.writeFileSync(path.join(dist.dir, 'api', 'health'), 'shadow');
    const app = express();
    app.use(uiFiles(dist.dir));
    app.use(notFound());
    // Express treats a handler as an error handler only when it declares four parameters, so the
    // unused ones must stay. It receives the error notFound throws for /api paths.
    app.use((_error: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
      res.status(404).json({ error: 'api' });
    });
    server = http.createServer(app);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    dist.cleanup();
  });

  it.each<[string, number, string]>([
    ['/', 200, '<!doctype html><title>Pixmint</title>'],
    ['/index.html', 200, '<!doctype html><title>Pixmint</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/.env', 404, 'Not Found'], // dot files of the build are never served
    ['/missing.js', 404, 'Not Found'],
    ['/api/health', 404, '{"error":"api"}'], // the build never answers for the API
  ])('GET %s answers %i', async (target, status, body) => {
    const answer = await request(origin, { path: target });
    expect([answer.status, answer.text]).toEqual([status, body]);
  });
});
