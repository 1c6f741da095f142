/*
 * Runs the native portrait lock against a fake plugin and a plain EventTarget that stands for the
 * motion source. The first request picks a portrait side from how the device is held; later tilt
 * events may switch it to the other portrait side. The recorded lock calls, in order, are what the
 * cases compare.
 */
import { createOrientationLock, type NativeOrientation } from '../../src/platform/orientation';

function fakePlugin(current: string) {
  const locks: string[] = [];
  const plugin: NativeOrientation = {
    // Reports the same starting position for good, even after a lock, so later switches can come
    // only from the tilt events.
    orientation: async () => ({ type: current }),
    lock: async ({ orientation }) => {
      locks.push(orientation);
    },
  };
  return { plugin, locks };
}

function tilt(target: EventTarget, beta: number, gamma = 0) {
  target.dispatchEvent(Object.assign(new Event('deviceorientation'), { beta, gamma }));
}

/**
 * A zero timer runs after the promise callbacks already queued, so locks started by the tilts have
 * been recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native portrait lock', () => {
  it.each([
    { held: 'portrait-primary', tilts: [], locks: ['portrait-primary'] },
    { held: 'portrait-secondary', tilts: [], locks: ['portrait-secondary'] },
    { held: 'landscape-primary', tilts: [], locks: ['portrait-primary'] },
    // Turned upside down and back; flat, on its side or barely tipped changes nothing.
    { held: 'portrait-primary', tilts: [[-80, 5], [-85, 0], [80, 0]], locks: ['portrait-primary', 'portrait-secondary', 'portrait-primary'] },
    { held: 'portrait-primary', tilts: [[2, 1], [-30, 0], [-60, 85], [-10, -80]], locks: ['portrait-primary'] },
  ])('held $held, tilted $tilts', async ({ held, tilts, locks }) => {
    const { plugin, locks: made } = fakePlugin(held);
    const motion = new EventTarget();
    const lock = createOrientationLock(true, plugin, motion);
    await lock.lockPortrait();
    for (const [beta, gamma] of tilts) tilt(motion, beta!, gamma);
    await settle();
    // Every home screen build asks again; the lock already made stands.
    await lock.lockPortrait();
    expect(made).toEqual(locks);
  });

  it('never fails when the plugin refuses, and tries again on the next request', async () => {
    const { plugin, locks } = fakePlugin('portrait-primary');
    let refuse = true;
    // The flag is read on each call, so the same lock object first meets a refusal and then a
    // plugin that accepts.
    const lock = createOrientationLock(true, { ...plugin, lock: async (o) => (refuse ? Promise.reject(new Error('no')) : plugin.lock(o)) }, new EventTarget());
    await expect(lock.lockPortrait()).resolves.toBeUndefined();
    refuse = false;
    await lock.lockPortrait();
    expect(locks).toEqual(['portrait-primary']);
  });
});
