/*
 * Checks that decoded photos of two users take turns at a classifier with a single thread. A stub
 * engine holds back each answer until the test releases it, and its log shows whose photo went
 * next. One user's ten photos are decoded and queued first, another user's photo joins later, and
 * then the answers are released one by one.
 */
import { Readable } from 'node:stream';
import { afterAll, expect, it } from 'vitest';
import type { Diagnosis, DiagnosisEngine } from '../src/diagnosis';
import { UploadFiles } from '../src/uploads/files';
import { DecodeQueue, Uploads } from '../src/uploads';
import { jpegFixture } from './fixtures';
import { sampleDiagnosis } from './helper';

/** An engine with one thread that answers only when the test lets it; `order` lists the notes it was given. */
class OneThreadEngine implements DiagnosisEngine {
  readonly name = 'offline';
  readonly concurrency = 1;
  readonly order: string[] = [];
  private readonly open: Array<() => void> = [];
  running = 0;

  async diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    this.running++;
    // A second call while one is still open fails here, so a queue that ignored concurrency would
    // not go unnoticed.
    if (this.running > this.concurrency) throw new Error('more photos at once than the engine has threads');
    this.order.push(input.note);
    await new Promise<void>((resolve) => this.open.push(resolve));
    this.running--;
    return sampleDiagnosis;
  }

  next(): void {
    // With no call open this does nothing, so a release that comes too early is lost.
    this.open.shift()?.();
  }

  async answerQuestion(): Promise<string> {
    return '';
  }
}

const files = new UploadFiles();
afterAll(() => files.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it("one user's ten decoded photos do not push another user's one photo to the back of the classifier", async () => {
  const engine = new OneThreadEngine();
  const decodes = new DecodeQueue({ workers: 2, maxWaiting: 32, maxWaitingPerUser: 10 });
  const settings = { perUser: 20, memoryBytes: 256 << 20, decodeWorkers: 2, decodeQueue: 32, deadlines: { limitMs: 1, idleMs: 1, minBytesPerSecond: 1 }, headersMs: 1 };
  const uploads = new Uploads(settings, { engine, decodes });
  const jpeg = await jpegFixture(64, 48);
  const images = await Promise.all(Array.from({ length: 11 }, () => files.spool(Readable.from([jpeg]))));
  const decoded = async () => {
    while (decodes.stats.running + decodes.stats.waiting > 0) await settle();
    await settle();
  };

  const heavy = images.slice(0, 10).map((image, i) => uploads.photos.diagnose(1, { note: `a${i}`, image }));
  // Every one of the ten is decoded and waits for the classifier before the other user's photo comes.
  await decoded();
  const light = uploads.photos.diagnose(2, { note: 'b', image: images[10]! });
  await decoded();

  // The pause lets the next photo reach the engine before the following release; without it next()
  // could find nothing open and the last photos would hang.
  for (let i = 0; i < 11; i++) {
    engine.next();
    await settle();
  }
  await Promise.all([...heavy, light]);
  // a0 already held the thread when b arrived, so taking turns gives a0, b, a1 and index 1; first
  // come, first served would give 10.
  expect(engine.order.indexOf('b')).toBe(1);
  expect(engine.order).toHaveLength(11);
});
