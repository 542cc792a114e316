// A throwaway certificate authority and a server certificate for 127.0.0.1, made with openssl when a
// test file starts, so a local fake provider can speak HTTPS that the service really verifies.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeProvider } from '../../lib/testing/fake-provider.ts';
import type { FakeProvider, FakeProviderOptions } from '../../lib/testing/fake-provider.ts';
import { startService } from './service.ts';
import type { RunningService } from './service.ts';

interface LocalTls {
  /** The authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

function makeLocalTls(): LocalTls {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pixmint-tls-'));
  try {
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
    openssl(
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-sha256',
        '-days',
        '2',
        '-subj',
        '/CN=Pixmint test CA',
        '-out',
        'ca.pem',
      ],
      dir,
    );
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'server.key'], dir);
    openssl(['req', '-new', '-key', 'server.key', '-subj', '/CN=127.0.0.1', '-out', 'server.csr'], dir);
    fs.writeFileSync(
      path.join(dir, 'server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1\n',
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-days',
        '2',
        '-sha256',
        '-extfile',
        'server.ext',
        '-out',
        'server.pem',
      ],
      dir,
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    caFile: path.join(dir, 'ca.pem'),
    key: fs.readFileSync(path.join(dir, 'server.key')),
    cert: fs.readFileSync(path.join(dir, 'server.pem')),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface HttpsSetup {
  provider: FakeProvider;
  service: RunningService;
  /** Stops the service and the provider and removes the certificates. */
  close(): Promise<void>;
}

/**
 * The real service beside a fake provider on 127.0.0.1 that speaks HTTPS: the service trusts the
 * throwaway authority through NODE_EXTRA_CA_CERTS and allows the local address.
 */
export async function startWithHttpsProvider(options: FakeProviderOptions = {}): Promise<HttpsSetup> {
  const tls = makeLocalTls();
  let provider: FakeProvider | undefined;
  try {
    provider = await startFakeProvider({ ...options, tls });
    const service = await startService({
      env: { NODE_EXTRA_CA_CERTS: tls.caFile, DORVANE_ALLOW_LOCAL_PROVIDER: '1' },
    });
    const started = provider;
    return {
      provider: started,
      service,
      close: async () => {
        await service.close();
        await started.close();
        tls.dispose();
      },
    };
  } catch (error) {
    await provider?.close();
    tls.dispose();
    throw error;
  }
}
