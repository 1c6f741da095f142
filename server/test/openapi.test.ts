/*
 * Compares the served OpenAPI document with what the running server does. One app is built before
 * the tests and shared by them, and doc holds its parsed document, which they only read. The route
 * test rebuilds the route list from Fastify's printed tree, and the bearer test calls each
 * documented operation without a token.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';

type Operation = { responses: Record<string, unknown>; security?: unknown[]; requestBody?: unknown };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: Record<string, unknown> };

/** "METHOD /path" of every route the server answers, read from Fastify's own route tree. */
function registeredRoutes(tree: string): string[] {
  const routes: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    // Each tree level is four characters wide, a bar with three spaces or four spaces, so the
    // indent length divided by 4 is the depth. The method list in brackets is optional.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.+?)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    // Drops the paths of deeper nodes read earlier, so a node joins its own parent and not a
    // leftover of the previous branch.
    paths.length = depth;
    const path = (paths[depth - 1] ?? '') + m[2]!;
    paths[depth] = path;
    // A node without methods is only a shared prefix: its path is remembered for its children but
    // gives no route.
    for (const method of m[3]?.split(', ') ?? []) routes.push(`${method} ${path}`);
  }
  return routes;
}

// The served app's pages, and what Fastify adds by itself, are not the API.
const NOT_API = new Set(['GET /', 'GET /*', 'OPTIONS *']);

let t: TestApp;
let doc: Document;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'veltrano-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  t = await buildTestApp({ env: { APP_DIR: appDir } });
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json<Document>();
});
afterAll(() => t.close());

it('is OpenAPI 3.1 with the bearer scheme', () => {
  expect(doc.openapi).toBe('3.1.0');
  expect(doc.components.securitySchemes).toEqual({ bearerAuth: { type: 'http', scheme: 'bearer' } });
});

it('describes every route the server answers, with its answers', async () => {
  const routes = registeredRoutes(t.app.printRoutes({ commonPrefix: false })).filter(
    (r) => !r.startsWith('HEAD ') && !NOT_API.has(r),
  );
  expect(routes.length).toBeGreaterThan(10);
  const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
  );
  // Equality works both ways: an undescribed route fails, and so does a described one that does
  // not exist.
  expect(documented.sort()).toEqual(routes.sort());
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      const codes = Object.keys(op.responses);
      expect({ route: `${method} ${path}`, success: codes.some((c) => /^2\d\d$/.test(c)) }).toEqual({ route: `${method} ${path}`, success: true });
      if (['post', 'put'].includes(method) && !['/api/logout'].includes(path)) expect(op.requestBody, `${method} ${path}`).toBeDefined();
    }
  }
});

it('marks bearer exactly on the routes that refuse a caller without a token', async () => {
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      // No token and no body are sent, so a protected route has to check the token before the
      // body: a 400 here would break the match with 401.
      const res = await t.app.inject({ method: method.toUpperCase() as 'GET', url: path.replace(/\{\w+\}/g, '1') });
      const route = `${method} ${path}`;
      expect({ route, bearer: op.security !== undefined }).toEqual({ route, bearer: res.statusCode === 401 });
      if (res.statusCode !== 503) expect(Object.keys(op.responses), route).toContain(String(res.statusCode));
    }
  }
});
