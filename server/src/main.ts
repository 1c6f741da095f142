import { chmodSync, mkdirSync } from 'node:fs';
import { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app';
import { createSmsSender } from './auth/sms';
import { ConfigError, loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { createEngine } from './diagnosis';
import { resolveCodeSecret } from './secrets';
import { loadTls } from './tls';

const netServerClose = NetServer.prototype.close;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs one start-up step; its failure names the setting or file it concerns. */
async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new Error(`${what}: ${reason(err)}`, { cause: err });
  }
}

/** The database URL as it may be shown: no password. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.href;
  } catch {
    return 'postgres://…';
  }
}

async function start(config: Config): Promise<void> {
  // The folder holds the database, the code secret and the TLS key: its owner's alone.
  await step(`DATA_DIR ${config.dataDir}`, () => {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(config.dataDir, 0o700);
  });
  let reportPoolError: (err: Error) => void = (err) => void process.stderr.write(`Database connection lost: ${err.message}\n`);
  const sqliteFile = join(config.dataDir, 'veltrano.sqlite');
  const db = await step(config.databaseUrl ? `DATABASE_URL ${shownUrl(config.databaseUrl)}` : `SQLite file ${sqliteFile} (DATA_DIR)`, () =>
    openDatabase(config.databaseUrl ? { url: config.databaseUrl, onPoolError: (err) => reportPoolError(err) } : { sqliteFile }),
  );
  await step(config.databaseUrl ? `DATABASE_URL ${shownUrl(config.databaseUrl)}` : `SQLite file ${sqliteFile} (DATA_DIR)`, () => migrate(db));
  const codeSecret = await step(config.codeSecret ? 'CODE_SECRET' : `code secret file ${join(config.dataDir, 'code-secret')} (DATA_DIR)`, () =>
    resolveCodeSecret(config.codeSecret, config.dataDir),
  );
  const https = await loadTls({ certFile: config.tlsCertFile, keyFile: config.tlsKeyFile, dataDir: config.dataDir });
  const app = await buildApp({
    config,
    db,
    sms: createSmsSender(config.sms),
    engine: createEngine(config.engine),
    codeSecret,
    https,
  });

  reportPoolError = (err) => {
    app.log.warn({ reason: err.message }, 'database connection lost; it is replaced on the next request');
  };

  // Listen on the raw server so the start-up log is one line, whatever the host.
  await app.ready();
  await step(`PORT ${config.port} on HOST ${config.host}`, () =>
    new Promise<void>((resolve, reject) => {
      app.server.once('error', reject);
      app.server.listen({ port: config.port, host: config.host }, () => resolve());
    }),
  );
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  app.log.info(
    { database: config.databaseUrl ? 'postgres' : 'sqlite', sms: config.sms.sender, engine: config.engine.engine },
    `Listening on https://${host}:${port}`,
  );

  // SIGTERM (a supervisor, a container stop, a rolling update): accept no more connections, answer
  // requests on open keep-alive ones 503, let the requests in flight finish within SHUTDOWN_TIMEOUT_SECONDS,
  // then close the database.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'Shutting down: finishing the requests in flight');
    app.startDraining();
    // The listening socket alone: Node's own close would also drop every idle keep-alive connection,
    // and a client's next request on one would fail instead of being told to go elsewhere.
    netServerClose.call(app.server);
    const cutoff = setTimeout(() => {
      app.log.warn('Requests still in flight after SHUTDOWN_TIMEOUT_SECONDS: closing their connections');
      app.server.closeAllConnections();
    }, config.shutdownTimeoutSeconds * 1000);
    let reaper: NodeJS.Timeout | undefined;
    const drained = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (app.requestsInFlight() > 0) return;
        clearInterval(poll);
        resolve();
      }, 50);
    });
    drained
      .then(() => {
        // Connections a last answer leaves idle are closed as they go idle.
        reaper = setInterval(() => app.server.closeIdleConnections(), 100);
        return app.close();
      })
      .then(() => db.destroy())
      .then(
        () => {
          clearInterval(reaper);
          clearTimeout(cutoff);
          app.log.info('Stopped');
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'Shutdown failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  throw err;
}
start(config).catch((err: unknown) => {
  process.stderr.write(`Server failed to start: ${reason(err)}\n`);
  process.exit(1);
});
