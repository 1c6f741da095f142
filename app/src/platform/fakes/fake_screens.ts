import { createElement, type ReactElement } from 'react';
import type { Screens } from '../../shell/screens';

export type ScreenName = keyof Screens;

export interface ScreenCall {
  name: ScreenName;
  args: unknown[];
}

export interface FakeScreens extends Screens {
  /** Every factory call, in order. */
  readonly calls: ScreenCall[];
  /** The names of the calls, in order. */
  names(): ScreenName[];
}

/** The marker a fake factory returns: shows the screen's name. */
export function FakeScreen({ name }: { name: ScreenName; args: unknown[] }): ReactElement {
  return createElement('div', { 'data-fake-screen': name }, 'screen:' + name);
}

const NAMES: ScreenName[] = [
  'login',
  'home',
  'photo',
  'result',
  'history',
  'instructions',
  'calendar',
  'notesList',
  'noteEditor',
  'problemReport',
];

/**
 * A screen table for tests: each factory records its call and returns a
 * `FakeScreen` marker, unless `real` gives that screen's own factory.
 */
export function fakeScreens(real: Partial<Screens> = {}): FakeScreens {
  const calls: ScreenCall[] = [];
  const table = { calls, names: () => calls.map((c) => c.name) } as unknown as FakeScreens;
  const factories = table as unknown as Record<ScreenName, (...args: unknown[]) => ReactElement>;
  for (const name of NAMES) {
    const own = real[name] as ((...args: unknown[]) => ReactElement) | undefined;
    factories[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return own !== undefined ? own(...args) : createElement(FakeScreen, { name, args });
    };
  }
  return table;
}
