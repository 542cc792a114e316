// Assembles the work service: data directory, store, first-run documents, long-lived objects and
// the request pipeline. It does not listen; the host attaches `app` to a socket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import type { Express, Router } from 'express';
import type { Template } from '../contract/templates.ts';
import { ensureBuiltinAssets } from '../lib/assets.ts';
import { Credentials } from '../lib/credentials.ts';
import { dataFolder, prepareDataDir } from '../lib/data-folders.ts';
import { invalidParameter } from '../lib/http-error.ts';
import type { SecretStorage } from '../lib/credentials.ts';
import { Scheduler } from '../lib/jobs/scheduler.ts';
import { Thumbnails } from '../lib/media/thumbnails.ts';
import { ReferenceCopies } from '../lib/provider/reference-copies.ts';
import { storedProducts } from '../lib/runs/products.ts';
import { Runs } from '../lib/runs/runs.ts';
import { firstRunSettings, ProviderSettings, settingsId } from '../lib/provider/settings.ts';
import { Store } from '../lib/store.ts';
import { TemplateLibrary } from '../lib/templates/library.ts';
import type { ServiceContext } from './context.ts';
import { errorEnvelope } from './middleware/error-envelope.ts';
import { hostGuard } from './middleware/host-guard.ts';
import { jsonBody } from './middleware/json-body.ts';
import { mediaFiles } from './middleware/media-files.ts';
import { notFound } from './middleware/not-found.ts';
import { securityHeaders } from './middleware/security-headers.ts';
import { thumbnailFiles } from './middleware/thumbnail-files.ts';
import { undecodablePath } from './middleware/undecodable-path.ts';
import { uiFiles } from './middleware/ui-files.ts';
import { writeLock } from './middleware/write-lock.ts';
import type { WriteLockState } from './middleware/write-lock.ts';
import { archiveRoutes } from './routes/archive.ts';
import { assetRoutes } from './routes/assets.ts';
import { jobRoutes } from './routes/jobs.ts';
import { productRoutes } from './routes/products.ts';
import { promptRoutes } from './routes/prompts.ts';
import { providerRoutes } from './routes/provider.ts';
import { readinessRoutes } from './routes/readiness.ts';
import { resizeRoutes } from './routes/resize.ts';
import { runRoutes } from './routes/runs.ts';
import { settingsRoutes } from './routes/settings.ts';
import { systemRoutes } from './routes/system.ts';
import { trashRoutes } from './routes/trash.ts';
import { templateAssistRoutes } from './routes/template-assist.ts';
import { templateRoutes } from './routes/templates.ts';
import { usageRoutes } from './routes/usage.ts';

// The environment variables keep the DORVANE_ prefix of the product's earlier name: start scripts and
// data directories of existing installations set them, so they stay part of the service's interface
// under that name. (The UI's browser storage keys keep their dorvane- prefix for the same reason.)
export interface ServiceOptions {
  /** Default: DORVANE_DATA_DIR, else `data` in the application directory. */
  dataDir?: string;
  /** Default: public/reference in the application directory. */
  referenceDir?: string;
  /** Default: config/defaults.json. */
  defaults?: Template;
  /** Default: the templates of config/template-library.json. */
  seeds?: Template[];
  /** Default: DORVANE_ALLOW_LOCAL_PROVIDER === "1". */
  allowLocalProviders?: boolean;
  /** The operating system's secret storage; without it the local key file is used. */
  secretStorage?: SecretStorage;
  skipBuiltins?: boolean;
}

export interface Service {
  app: Express;
  store: Store;
  scheduler: Scheduler;
  context: ServiceContext;
  /** Sets the update write lock when idle; false (lock off again) while work is in progress. */
  pauseForUpdate(): boolean;
  resumeAfterUpdate(): void;
  /** Cancels the scheduler's jobs, forgets the key and closes the store; a second call does nothing. */
  close(): Promise<void>;
}

type RouteFactory = (ctx: ServiceContext) => Router;

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

function readSeeds(file: string): Template[] {
  const seeds = (readJson(file) as { templates?: unknown } | null)?.templates;
  if (!Array.isArray(seeds)) throw invalidParameter(`templates of ${file}`, 'an array', seeds);
  return seeds as Template[];
}

// Mounted in this order in the route stage.
const routeFactories: readonly RouteFactory[] = [
  systemRoutes,
  settingsRoutes,
  providerRoutes,
  templateRoutes,
  templateAssistRoutes,
  assetRoutes,
  productRoutes,
  resizeRoutes,
  promptRoutes,
  archiveRoutes,
  trashRoutes,
  readinessRoutes,
  usageRoutes,
  runRoutes,
  jobRoutes,
];

export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const dataDir = prepareDataDir(
    path.resolve(options.dataDir ?? (process.env.DORVANE_DATA_DIR || path.join(appDir, 'data'))),
  );
  const referenceDir = path.resolve(options.referenceDir ?? path.join(appDir, 'public', 'reference'));
  const mediaDir = dataFolder(dataDir, 'media');
  const uploadDir = dataFolder(dataDir, 'uploads');

  // A data directory of the earlier layout is brought to the current one here, once; a large one says
  // how far it has got, since the start waits for it.
  const store = new Store(dataDir, {
    onMigrationProgress: (done, total) => console.log(`Pixmint: upgrading stored jobs ${done}/${total}`),
  });
  let scheduler: Scheduler | undefined;
  try {
    const defaults = options.defaults ?? (readJson(path.join(appDir, 'config', 'defaults.json')) as Template);
    // The library reads this copy when it creates itself for the first time, so it comes first.
    if (store.get('config', 'template') === null) store.put('config', 'template', defaults);
    const library = new TemplateLibrary(
      store,
      options.seeds ?? readSeeds(path.join(appDir, 'config', 'template-library.json')),
      defaults,
    );
    if (store.get('config', settingsId) === null) store.put('config', settingsId, firstRunSettings);
    const allowLocalProviders =
      options.allowLocalProviders ?? process.env.DORVANE_ALLOW_LOCAL_PROVIDER === '1';
    const copies = new ReferenceCopies(dataFolder(dataDir, 'copies'));
    scheduler = new Scheduler(store, mediaDir, allowLocalProviders, { copies });
    const provider = new ProviderSettings(
      store,
      new Credentials(store, dataDir, options.secretStorage),
      allowLocalProviders,
    );
    if (!options.skipBuiltins) await ensureBuiltinAssets(store, referenceDir, mediaDir);
    // After the scheduler, whose start has failed the jobs the last run left active.
    const runs = new Runs({ store, library, provider, scheduler, products: storedProducts(store) });

    const context: ServiceContext = {
      appDir,
      dataDir,
      mediaDir,
      uploadDir,
      referenceDir,
      store,
      defaults,
      library,
      provider,
      scheduler,
      copies,
      allowLocalProviders,
      runs,
      startId: crypto.randomUUID(),
    };
    const lock: WriteLockState = { locked: false, activeWrites: 0 };
    const app = buildPipeline(context, lock);
    return serviceObject(app, context, lock, scheduler);
  } catch (error) {
    // A half-built service must not keep the database open.
    try {
      await scheduler?.close();
    } finally {
      store.close();
    }
    throw error;
  }
}

function buildPipeline(context: ServiceContext, lock: WriteLockState): Express {
  const app = express();
  app.disable('x-powered-by');
  // JSON answers change with every job step; hashing multi-megabyte answers for an ETag only costs
  // time. Media and UI files keep the validators of the static file server.
  app.set('etag', false);
  app.use(hostGuard());
  app.use(securityHeaders());
  // Counted from arrival: a write whose body is still being received is already work in progress.
  app.use(writeLock(lock));
  app.use(jsonBody());
  app.use(mediaFiles(context.mediaDir));
  app.use(thumbnailFiles(new Thumbnails(context.mediaDir, dataFolder(context.dataDir, 'thumbs'))));
  app.use(undecodablePath());
  // No route answers OPTIONS; without this the routers would answer it themselves with an Allow list
  // instead of the not-found stage.
  const routes = express.Router();
  for (const factory of routeFactories) routes.use(factory(context));
  app.use(function apiRoutes(req, res, next) {
    if (req.method === 'OPTIONS') return next();
    routes(req, res, next);
  });
  const distDir = path.join(context.appDir, 'dist');
  if (fs.existsSync(distDir)) app.use(uiFiles(distDir));
  app.use(notFound());
  app.use(errorEnvelope(() => context.provider.apiKey));
  return app;
}

function serviceObject(
  app: Express,
  context: ServiceContext,
  lock: WriteLockState,
  scheduler: Scheduler,
): Service {
  const { store, provider, runs } = context;
  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    scheduler,
    context,
    pauseForUpdate(): boolean {
      lock.locked = true;
      const busy = lock.activeWrites > 0 || scheduler.busy || store.jobs.countActive() > 0;
      if (busy) lock.locked = false;
      return !busy;
    },
    resumeAfterUpdate(): void {
      lock.locked = false;
    },
    close(): Promise<void> {
      closing ??= (async () => {
        try {
          // First: the jobs the scheduler cancels on its way out are not the runs' to follow.
          runs.close();
          await scheduler.close();
        } finally {
          provider.forget();
          // Last, so that no job writes into a closed database.
          store.close();
        }
      })();
      return closing;
    },
  };
}
