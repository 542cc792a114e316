// Standalone start: the work service on 127.0.0.1 (PORT, else 8186) until SIGINT or SIGTERM.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { invalidParameter } from '../lib/http-error.ts';
import { createService } from './create-service.ts';

export const defaultPort = 8186;

/** PORT as a port number; 8186 when unset or empty. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return defaultPort;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) throw invalidParameter('PORT', 'a number from 0 to 65535', value);
  return port;
}

export async function start(): Promise<void> {
  const port = portFrom(process.env.PORT);
  const service = await createService();
  // The host guard, not Node, answers requests without a Host header.
  const server = http.createServer({ requireHostHeader: false }, service.app);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const bound = (server.address() as AddressInfo).port;
  process.stdout.write(`Pixmint ready: http://127.0.0.1:${bound}\n`);

  let shuttingDown = false;
  const shutdown = (): void => {
    // A second Ctrl-C while closing must not cut the shutdown short.
    if (shuttingDown) return;
    shuttingDown = true;
    server.close();
    server.closeIdleConnections();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(
          `Pixmint shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// This module is only ever the program's entry (directly or through scripts/start.mjs), so it starts
// whenever it is loaded.
start().catch((error: unknown) => {
  process.stderr.write(
    `Pixmint failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
