import { join } from 'node:path';
import { buildApp } from './app';
import { createSmsSender } from './auth/sms';
import { ConfigError, loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db';
import { createEngine } from './diagnosis';
import { resolveCodeSecret } from './secrets';
import { loadTls } from './tls';

async function start(config: Config): Promise<void> {
  let reportPoolError: (err: Error) => void = (err) => void process.stderr.write(`Database connection lost: ${err.message}\n`);
  const db = openDatabase(
    config.databaseUrl
      ? { url: config.databaseUrl, onPoolError: (err) => reportPoolError(err) }
      : { sqliteFile: join(config.dataDir, 'veltrano.sqlite') },
  );
  await migrate(db);
  const app = await buildApp({
    config,
    db,
    sms: createSmsSender(config.sms),
    engine: createEngine(config.engine),
    codeSecret: resolveCodeSecret(config.codeSecret, config.dataDir),
    https: await loadTls({ certFile: config.tlsCertFile, keyFile: config.tlsKeyFile, dataDir: config.dataDir }),
  });

  reportPoolError = (err) => {
    app.log.warn({ reason: err.message }, 'database connection lost; it is replaced on the next request');
  };

  // Listen on the raw server so the start-up log is one line, whatever the host.
  await app.ready();
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen({ port: config.port, host: config.host }, () => resolve());
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  app.log.info(
    { database: config.databaseUrl ? 'postgres' : 'sqlite', sms: config.sms.sender, engine: config.engine.engine },
    `Listening on https://${host}:${port}`,
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    app.server.close();
    await app.close();
    await db.destroy();
    process.exit(0);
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
  process.stderr.write(`Server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
