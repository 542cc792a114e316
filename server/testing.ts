// Test helper: a real service on a temporary data directory, listening on 127.0.0.1 with a free port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
  const server = http.createServer(service.app);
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
