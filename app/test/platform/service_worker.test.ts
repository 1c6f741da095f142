/*
 * Checks when the service worker is registered and that a failure to register never reaches the
 * caller. The fake container records each register call and either resolves or rejects, so the
 * tests see both the arguments and the outcome.
 */
import { registerServiceWorker } from '../../src/platform/service_worker';

function container(fails = false) {
  const calls: [string, RegistrationOptions | undefined][] = [];
  const fake = {
    register: (url: string, options?: RegistrationOptions) => {
      calls.push([url, options]);
      return fails ? Promise.reject(new Error('blocked')) : Promise.resolve({ scope: options?.scope } as ServiceWorkerRegistration);
    },
  } as unknown as ServiceWorkerContainer;
  return { fake, calls };
}

describe('registerServiceWorker', () => {
  it.each([
    { title: 'a web build registers sw.js for the whole app', native: false, built: true, registers: true },
    { title: 'a native build loads from the device and registers nothing', native: true, built: true, registers: false },
    { title: 'the development server has no sw.js', native: false, built: false, registers: false },
  ])('$title', async ({ native, built, registers }) => {
    const { fake, calls } = container();
    const result = await registerServiceWorker(native, built, fake, '/');
    // Comparing the whole call list also proves that a registration happens exactly once, with the
    // base path used both as URL prefix and as scope.
    expect(calls).toEqual(registers ? [['/sw.js', { scope: '/' }]] : []);
    expect(result === null).toBe(!registers);
  });

  it('a browser without service workers, or one that refuses, still runs the app', async () => {
    // An undefined container is what a browser lacking the API provides; it and a rejected
    // registration both end as null.
    await expect(registerServiceWorker(false, true, undefined, '/')).resolves.toBeNull();
    await expect(registerServiceWorker(false, true, container(true).fake, '/')).resolves.toBeNull();
  });
});
