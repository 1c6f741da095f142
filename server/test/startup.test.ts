import { createServer } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnServer } from './process';

const scratch = () => mkdtempSync(join(tmpdir(), 'veltrano-start-'));

/** A port something else already listens on. */
async function takenPort(): Promise<{ port: number; close: () => void }> {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  return { port: (blocker.address() as { port: number }).port, close: () => blocker.close() };
}

describe('start-up errors name what they concern', () => {
  it.each([
    { title: 'a missing certificate file', env: () => ({ TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' }), names: /TLS_CERT_FILE \/nonexistent\/cert\.pem/ },
    {
      title: 'certificate files that hold no PEM',
      env: () => {
        const dir = scratch();
        writeFileSync(join(dir, 'c.pem'), 'not a certificate');
        writeFileSync(join(dir, 'k.pem'), 'not a key');
        return { TLS_CERT_FILE: join(dir, 'c.pem'), TLS_KEY_FILE: join(dir, 'k.pem') };
      },
      names: /TLS_CERT_FILE .*c\.pem and TLS_KEY_FILE .*k\.pem: not a matching PEM/,
    },
    {
      title: 'a data folder that cannot be made',
      env: () => {
        const file = join(scratch(), 'plain-file');
        writeFileSync(file, '');
        return { DATA_DIR: join(file, 'data') };
      },
      names: /DATA_DIR .*plain-file\/data: /,
    },
    { title: 'a database that cannot be reached', env: () => ({ DATABASE_URL: 'postgres://veltrano:s3cret-pw@127.0.0.1:1/veltrano' }), names: /DATABASE_URL postgres:\/\/veltrano@127\.0\.0\.1:1\/veltrano: / },
  ])('$title', async ({ env, names }) => {
    const server = spawnServer(env());
    expect(await server.exited()).toBe(1);
    expect(server.output()).toMatch(names);
    expect(server.output()).not.toContain('s3cret-pw');
    expect(server.output().trim().split('\n')).toHaveLength(1);
  });

  it('a port in use', async () => {
    const taken = await takenPort();
    try {
      const server = spawnServer({ PORT: String(taken.port) });
      expect(await server.exited()).toBe(1);
      expect(server.output()).toMatch(new RegExp(`PORT ${taken.port} on HOST 127\\.0\\.0\\.1: .*EADDRINUSE`));
    } finally {
      taken.close();
    }
  });
});
