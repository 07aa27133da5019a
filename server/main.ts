// Starts the service: opens the database (embedded or PostgreSQL), runs the migrations, reads the
// whitelist and listens. `startServer` is what `npm start` and the tests call.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp, hardenedServer } from './app.ts';
import { keyCodes } from './auth.ts';
import { readCatalog } from './catalog.ts';
import { type Database, openDatabase } from './db.ts';
import { createDelivery, type Delivery } from './delivery.ts';
import { migrate } from './migrate.ts';
import { newOperatorSecret, publishOperatorAccess } from './operator.ts';
import type { Settings } from './settings.ts';

export interface RunningService {
  url: string;
  port: number;
  db: Database;
  delivery: Delivery;
  settings: Settings;
  /** reads the whitelist again (after a schema change made outside the migrations, e.g. in a test) */
  reloadCatalog(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Raised for EADDRINUSE alone; other listen errors reach the caller of startServer unchanged.
 */
export class PortInUse extends Error {}

/**
 * The database opens before the try block, so a failure there leaves nothing to release; failures
 * after it pass through the catch, which closes the pool and rethrows.
 */
export async function startServer(settings: Settings): Promise<RunningService> {
  const db = await openDatabase(settings);
  let access: { remove(): void } | null = null;
  let delivery: Delivery | null = null;
  try {
    // Migrations run before the catalog is read, so the whitelist reflects the schema they leave
    // behind.
    await migrate(db.pool);
    const catalog = await readCatalog(db.pool);
    await keyCodes(db.pool, settings);
    db.serving();
    delivery = await createDelivery(settings);
    const embeddedOnDisk = db.engine === 'embedded' && !settings.dataDir.startsWith('memory://');
    // Only the embedded database needs the operator route: PostgreSQL takes the command directly.
    const secret = embeddedOnDisk ? newOperatorSecret() : null;
    const app = createApp({ settings, pool: db.pool, catalog, delivery, operatorSecret: secret });
    // A failed bind arrives as an 'error' event, not an exception; the promise turns it into a
    // rejection that the catch below handles.
    const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: settings.port,
          hostname: settings.host,
          createServer: hardenedServer(app.fetch, settings.host),
        },
        () => resolve(s),
      );
      s.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          e.code === 'EADDRINUSE'
            ? new PortInUse(
                `端口 ${settings.port} 已被占用：请先停止占用它的程序，或用 PORT=其他端口 npm start 换一个端口。`,
              )
            : e,
        ),
      );
    });
    // Read from the socket because a configured port of 0 lets the system choose one.
    const port = (server.address() as AddressInfo).port;
    const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;
    if (secret) access = publishOperatorAccess(settings.dataDir, url, secret);
    const d = delivery;
    return {
      url,
      port,
      db,
      delivery: d,
      settings,
      async reloadCatalog() {
        const next = await readCatalog(db.pool);
        // The fields are replaced in place because createApp was handed this same object.
        catalog.tables = next.tables;
        catalog.procs = next.procs;
      },
      async close() {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // close() waits for open connections, so idle keep-alive ones must be dropped for its
          // callback to fire.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        access?.remove();
        d.close();
        await db.close();
      },
    };
  } catch (e) {
    access?.remove();
    delivery?.close();
    // An error while closing is swallowed so that the original failure is the one reported.
    await db.close().catch(() => {});
    throw e;
  }
}
