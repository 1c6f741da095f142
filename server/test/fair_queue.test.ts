/*
 * Drives the two queues with jobs that do nothing until the test ends them, so the order of starts
 * depends on the queue alone and not on timing. The harness notes a job's name at the moment it
 * starts; finishing one lets the queue hand its worker on, and the tests compare the recorded
 * order with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { DecodeQueue, FairQueue } from '../src/uploads';
import { HttpError } from '../src/http_errors';

/** A job the test finishes by hand; `order` records the order jobs started in. */
function harness(options = { workers: 2, maxWaiting: 8, maxWaitingPerUser: 4 }, queue: FairQueue = new DecodeQueue(options)) {
  const order: string[] = [];
  const open = new Map<string, () => void>();
  const submit = (userId: number, name: string, fail = false) =>
    queue.run(
      userId,
      () =>
        new Promise<string>((resolve, reject) => {
          order.push(name);
          open.set(name, () => (fail ? reject(new Error(name)) : resolve(name)));
        }),
    );
  // Ends a job that has started; for one still waiting there is no entry in `open`, and the call
  // throws. The setImmediate lets the pending promise callbacks run first, so the queue has
  // started the next job by the time this returns.
  const finish = async (name: string) => {
    open.get(name)!();
    open.delete(name);
    await new Promise((r) => setImmediate(r));
  };
  return { queue, order, submit, finish };
}

describe('decode queue', () => {
  it("runs one decode per user, and another user's decode beside it", async () => {
    const h = harness();
    const a1 = h.submit(1, 'a1');
    void h.submit(1, 'a2');
    void h.submit(2, 'b1');
    // The second worker is free, yet a2 waits because user 1 already has a decode running, and b1
    // goes ahead of it.
    expect(h.order).toEqual(['a1', 'b1']);
    await h.finish('a1');
    expect(await a1).toBe('a1');
    expect(h.order).toEqual(['a1', 'b1', 'a2']);
  });

  it('gives a free worker to the user served least recently, not to the longest queue', async () => {
    const h = harness({ workers: 1, maxWaiting: 8, maxWaitingPerUser: 4 });
    for (const name of ['a1', 'a2', 'a3']) void h.submit(1, name);
    void h.submit(2, 'b1');
    void h.submit(3, 'c1');
    await h.finish('a1');
    await h.finish('b1');
    await h.finish('c1');
    await h.finish('a2');
    // When a1 ends, users 2 and 3 have not been served yet, so b1 and then c1 run. User 1 is next
    // with a2, and a3 follows once nobody else waits.
    expect(h.order).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('a failed decode frees its worker', async () => {
    const h = harness({ workers: 1, maxWaiting: 8, maxWaitingPerUser: 4 });
    // The expectation is attached before the job fails, so the rejection already has a handler
    // when it comes.
    const a1 = expect(h.submit(1, 'a1', true)).rejects.toThrow('a1');
    void h.submit(2, 'b1');
    await h.finish('a1');
    await a1;
    expect(h.order).toEqual(['a1', 'b1']);
  });

  it.each([
    { title: 'the queue as a whole', options: { workers: 1, maxWaiting: 2, maxWaitingPerUser: 4 }, users: [2, 3, 4] },
    { title: "one user's share of it", options: { workers: 1, maxWaiting: 8, maxWaitingPerUser: 2 }, users: [2, 2, 2] },
  ])('past $title it refuses with 503 and a Retry-After', async ({ options, users }) => {
    const h = harness(options);
    void h.submit(1, 'running');
    // A job that is let in stays pending, so the race settles it as 'waiting'. The job comes first
    // in the race, so an immediate refusal wins over that value.
    const results = await Promise.allSettled(users.map((u, i) => Promise.race([h.submit(u, `w${i}`), Promise.resolve('waiting')])));
    expect(results.slice(0, 2).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const refused = results[2]!;
    expect(refused.status).toBe('rejected');
    const err = (refused as PromiseRejectedResult).reason as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.statusCode).toBe(503);
    expect(err.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    // The refused job leaves no trace in the counts: one runs and the first two still wait.
    expect(h.queue.stats).toEqual({ running: 1, waiting: 2 });
  });
});

describe('classifier turns', () => {
  // Unlike decodes, one user alone may take every worker; a waiting user still gets the next free one.
  it.each([
    { title: 'one user alone takes every worker', users: [1, 1, 1], finish: ['j0'], order: ['j0', 'j1', 'j2'] },
    {
      title: "one user's ten jobs do not push another user's one to the back",
      users: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2],
      finish: ['j0'],
      order: ['j0', 'j1', 'j10'],
    },
    { title: 'two users waiting take turns', users: [1, 1, 1, 1, 2, 2], finish: ['j0', 'j1', 'j4', 'j2'], order: ['j0', 'j1', 'j4', 'j2', 'j5', 'j3'] },
  ])('$title', async ({ users, finish, order }) => {
    // With a queue passed in, the harness does not build its default DecodeQueue.
    const h = harness(undefined, new FairQueue({ workers: 2 }));
    users.forEach((u, i) => void h.submit(u, `j${i}`));
    for (const name of finish) await h.finish(name);
    // In the last case j0 and j1 belong to user 1, so user 2 gets the next worker with j4; then
    // the turns alternate: j2, j5, j3.
    expect(h.order).toEqual(order);
  });
});

