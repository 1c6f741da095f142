// First-screen JavaScript: the scripts and module preloads that the built index.html loads, gzip-compressed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../support/server';

const BUDGET_KB = 200;

export function benchFirstScreenBundle(distDir = join(repoRoot, 'app', 'dist')): string[] {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: run npm run build -w app first`);
  const html = readFileSync(indexFile, 'utf8');
  // Preloads count as well as script tags because the browser fetches them up front too. The
  // pattern needs rel before href in a link, and an address that ends in .js right before the
  // closing quote.
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gz = 0;
  for (const ref of refs) {
    const bytes = readFileSync(join(distDir, ref.replace(/^\//, '')));
    raw += bytes.length;
    // Each file is compressed on its own, as separate responses would be, and the sizes are added
    // up.
    gz += gzipSync(bytes).length;
  }
  // A KB here is 1024 bytes, so the budget is 204,800 bytes, and a total of exactly that still
  // counts as OK.
  const kb = gz / 1024;
  return [
    `first-screen JavaScript: ${refs.length} file(s), ${(raw / 1024).toFixed(0)} KB, ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'OK' : 'OVER BUDGET'}`,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of benchFirstScreenBundle()) console.log(line);
}
