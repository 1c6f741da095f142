import type { ClientRequest } from 'node:http';
import { Agent, request } from 'node:https';
import { afterEach, expect, it } from 'vitest';
import { call, startServer, type Answer, type ServerProcess } from './processes';
import { RawConnection, requestHead } from './raw_http';

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A POST /send_code whose body arrives in two parts, so it is in flight between them. */
function halfSent(url: string): { req: ClientRequest; finish(): void; answer: Promise<Answer> } {
  const body = JSON.stringify({ phone_number: '+79991234567' });
  const agent = new Agent({ rejectUnauthorized: false, keepAlive: true });
  let req!: ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = request(
      `${url}/send_code`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json: () => JSON.parse(text) }));
      },
    );
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  return { req, finish: () => req.end(body.slice(10)), answer };
}

it('on SIGTERM finishes the request in flight, takes no new connections, answers kept ones 503, and exits cleanly', async () => {
  server = await startServer({});
  const kept = await RawConnection.open(server.url);
  kept.write(requestHead('GET', '/healthz', {}));
  expect((await kept.answer(2000))?.status).toBe(200);
  const inFlight = halfSent(server.url);
  await new Promise((r) => setTimeout(r, 300));
  const exited = server.stop();
  await server.waitFor(/Shutting down/);

  await expect(call(`${server.url}/healthz`, 'GET')).rejects.toThrow(/ECONNREFUSED/);
  // A client that kept its connection open is told to go elsewhere, not cut off.
  await new Promise((r) => setTimeout(r, 300));
  kept.write(requestHead('GET', '/api/check-token', {}));
  const refused = await kept.answer(2000);
  expect({ status: refused?.status, connection: refused?.headers.connection, retryAfter: refused?.headers['retry-after'] }).toEqual({
    status: 503,
    connection: 'close',
    retryAfter: '5',
  });
  expect(JSON.parse(refused!.body)).toEqual({ error: expect.any(String) });
  inFlight.finish();
  expect((await inFlight.answer).status).toBe(200);
  expect(await exited).toBe(0);
  expect(server.output()).toContain('Stopped');
  expect(server.output()).not.toContain('closing their connections');
});

it('cuts off a request that outlasts SHUTDOWN_TIMEOUT_SECONDS and still exits', async () => {
  server = await startServer({ SHUTDOWN_TIMEOUT_SECONDS: '1' });
  const stuck = halfSent(server.url);
  const failed = stuck.answer.then(
    () => 'answered',
    (err: Error) => err.message,
  );
  await new Promise((r) => setTimeout(r, 300));
  expect(await server.stop()).toBe(0);
  expect(await failed).toMatch(/socket hang up|ECONNRESET/);
  expect(server.output()).toContain('closing their connections');
});
