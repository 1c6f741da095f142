/*
 * Stops the server named in the state file, then deletes its data folder and that file.
 */
import { readFileSync, rmSync } from 'node:fs';
import { stateFile } from './global-setup';

export default async function globalTeardown(): Promise<void> {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { pid: number; dataDir: string };
    try {
      process.kill(state.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    // The signal only asks the server to stop, so it gets a moment before its folder goes.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(state.dataDir, { recursive: true, force: true });
    rmSync(stateFile, { force: true });
  } catch {
    // nothing was started
  }
}
