/*
 * Starts one server for the whole test run. The workers learn its address and log through
 * environment variables, while the teardown finds its process and data folder through a JSON file.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './server';

export const stateFile = join(repoRoot, 'e2e', '.run', 'server.json');

export default async function globalSetup(): Promise<void> {
  const server = await startServer();
  mkdirSync(join(repoRoot, 'e2e', '.run'), { recursive: true });
  writeFileSync(
    stateFile,
    JSON.stringify({ url: server.url, logFile: server.logFile, dataDir: server.dataDir, pid: server.process.pid }),
  );
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_SERVER_LOG = server.logFile;
  server.process.unref();
}
