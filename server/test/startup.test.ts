import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPPED_MODEL_FILE } from '../src/diagnosis/offline/offline_engine';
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
    { title: 'a missing diagnosis model file', env: () => ({ DIAGNOSIS_MODEL_FILE: join(scratch(), 'leaf_model.json') }), names: /Diagnosis model file .*leaf_model\.json cannot be read \(missing\)/ },
    ...[
      { content: '{"featureVersion": 2, "classes": [', names: /Diagnosis model file .*leaf_model\.json is not valid JSON/ },
      { content: '{"featureVersion": 2}', names: /Diagnosis model file .*leaf_model\.json has format version none, this build reads version 3/ },
      // the format before the second network: one embedding, no parts
      { content: '{"formatVersion": 2}', names: /Diagnosis model file .*leaf_model\.json has format version 2, this build reads version 3/ },
      { content: '{"formatVersion": 3, "featureVersion": 2}', names: /Diagnosis model file .*leaf_model\.json is corrupt: / },
    ].map(({ content, names }) => ({
      title: `a corrupt diagnosis model file (${content})`,
      env: () => {
        const file = join(scratch(), 'leaf_model.json');
        writeFileSync(file, content);
        return { DIAGNOSIS_MODEL_FILE: file };
      },
      names,
    })),
    {
      // A sound model file with one class the problem table has no crop for.
      title: 'a diagnosis model whose class the problem table does not know',
      env: () => {
        const model = JSON.parse(readFileSync(SHIPPED_MODEL_FILE, 'utf8')) as { classes: string[] };
        model.classes[model.classes.findIndex((c) => c !== 'none')] = 'plum.scab';
        const file = join(scratch(), 'custom_model.json');
        writeFileSync(file, JSON.stringify(model));
        return { DIAGNOSIS_MODEL_FILE: file };
      },
      names: /Diagnosis model file .*custom_model\.json has class plum\.scab: crop plum is not in the problem table/,
    },
    {
      // A key this build does not know is refused rather than dropped without a word.
      title: 'a diagnosis model with a key this build does not read',
      env: () => {
        const model = JSON.parse(readFileSync(SHIPPED_MODEL_FILE, 'utf8')) as { thresholds: Record<string, number> };
        model.thresholds.minLeafShare = 0.2;
        const file = join(scratch(), 'newer_model.json');
        writeFileSync(file, JSON.stringify(model));
        return { DIAGNOSIS_MODEL_FILE: file };
      },
      names: /Diagnosis model file .*newer_model\.json is corrupt: thresholds .*minLeafShare/,
    },
    {
      // The network's embedding changed under a model trained on the old one.
      title: 'a diagnosis model trained on another embedding of the network',
      env: () => {
        const model = JSON.parse(readFileSync(SHIPPED_MODEL_FILE, 'utf8')) as { embedding?: { version: number } };
        model.embedding = { ...model.embedding!, version: model.embedding!.version + 1 };
        const file = join(scratch(), 'old_model.json');
        writeFileSync(file, JSON.stringify(model));
        return { DIAGNOSIS_MODEL_FILE: file };
      },
      names: /Diagnosis model file .*old_model\.json was trained on network embeddings v\d+ .*: retrain it/,
    },
    {
      // A model that says it reads one layer of a network but holds the numbers of two.
      title: 'a diagnosis model whose embedding does not fit the layers it names',
      env: () => {
        const model = JSON.parse(readFileSync(SHIPPED_MODEL_FILE, 'utf8')) as { embedding?: { parts: { layers: string[] }[] } };
        model.embedding!.parts[0]!.layers = ['block_13_expand_relu'];
        const file = join(scratch(), 'mixed_model.json');
        writeFileSync(file, JSON.stringify(model));
        return { DIAGNOSIS_MODEL_FILE: file };
      },
      names: /Diagnosis model file .*mixed_model\.json was trained on network embeddings v1 \(1856 values\), this build computes v1 \(576 of block_13_expand_relu\): retrain it/,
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
