// Test helper: a real service on a temporary data directory, listening on 127.0.0.1 with a free port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Asset } from '../contract/assets.ts';
import { startFakeProvider, type FakeProvider } from '../lib/testing/fake-provider.ts';
import { png } from '../lib/testing/fixtures.ts';
import { upload, useProvider } from '../lib/testing/job-helpers.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from './create-service.ts';
import type { Service, ServiceOptions } from './create-service.ts';

export interface TestService {
  service: Service;
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  dataDir: string;
  /** Stops the server, closes the service and removes the data directory it created. */
  close(): Promise<void>;
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const temp = options.dataDir ? undefined : tempDir('pixmint-service-');
  const dataDir = options.dataDir ?? temp!.dir;
  let service: Service;
  try {
    service = await createService({ ...options, dataDir });
  } catch (error) {
    temp?.cleanup();
    throw error;
  }
  // The host guard, not Node, answers requests without a Host header.
  const server = http.createServer({ requireHostHeader: false }, service.app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    service,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // Keep-alive sockets of test clients would otherwise hold the server open.
        server.closeAllConnections();
        await stopped;
        await service.close();
        temp?.cleanup();
      })();
      return closing;
    },
  };
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** The Host header; null sends none. Default: the origin's host. */
  host?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

/** One HTTP request with full control over Host and path, which fetch would normalise. */
export function request(origin: string, options: RawRequest = {}): Promise<RawResponse> {
  const url = new URL(origin);
  const headers: Record<string, string> = { ...options.headers };
  const host = options.host === undefined ? url.host : options.host;
  if (host !== null) headers.host = host;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers,
        setHost: false,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, json });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

export interface ModelService {
  test: TestService;
  fake: FakeProvider;
  /** A product photo in the library. */
  product: Asset;
  close(): Promise<void>;
}

/**
 * A test service whose provider settings name the fake provider with `imageModel`, and one product
 * photo in its library: what the tests of jobs with the api engine start from.
 */
export async function startModelService(imageModel: string, apiKey: string): Promise<ModelService> {
  const fake = await startFakeProvider();
  const test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
  const close = async () => {
    await test.close();
    await fake.close();
  };
  try {
    await useProvider(test.origin, fake.baseUrl, apiKey, imageModel);
    const [product] = await upload(test.origin, [{ name: 'cup.png', bytes: await png(300, 300) }]);
    if (!product) throw new Error('the product photo was not uploaded');
    return { test, fake, product, close };
  } catch (error) {
    await close();
    throw error;
  }
}
