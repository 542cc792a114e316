// The settings browser flows start from: the real service and a browser, and for the flows that call a
// model the same configured for a fake model provider (a local one, which the service allows only when
// told to).
import type { Browser } from 'playwright-core';
import { startFakeProvider } from '../../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';
import { launchBrowser } from './browser.ts';
import { startService } from './service.ts';
import type { RunningService } from './service.ts';

export interface Workbench {
  service: RunningService;
  browser: Browser;
}

export interface ModelWorkbench extends Workbench {
  provider: FakeProvider;
}

/** Starts the service (with `options` as `startService` takes them) and a browser. */
export async function startWorkbench(options?: Parameters<typeof startService>[0]): Promise<Workbench> {
  const service = await startService(options);
  try {
    return { service, browser: await launchBrowser() };
  } catch (error) {
    await service.close();
    throw error;
  }
}

/** Starts all three and saves the provider settings with `apiKey`; fails when the service refuses them. */
export async function startModelWorkbench(apiKey: string): Promise<ModelWorkbench> {
  const provider = await startFakeProvider();
  const { service, browser } = await startWorkbench({ env: { DORVANE_ALLOW_LOCAL_PROVIDER: '1' } });
  const saved = await fetch(`${service.origin}/api/settings`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      baseUrl: `${provider.baseUrl}/v1`,
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o-mini',
      apiKey,
    }),
  });
  if (saved.status !== 200)
    throw new Error(`provider settings refused: ${saved.status} ${await saved.text()}`);
  return { service, provider, browser };
}

/** Closes what `startWorkbench` or `startModelWorkbench` started, whatever part of it did start. */
export async function closeWorkbench(parts: Partial<ModelWorkbench>): Promise<void> {
  await parts.browser?.close();
  await parts.service?.close();
  await parts.provider?.close();
}
