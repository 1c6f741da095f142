/*
 * Exercises the navigation stack at three levels: the bare navigator, the view that draws its
 * entries, and the state objects that screens keep on those entries. Tests of the bare navigator
 * need no rendering, since pushing, popping and leave notifications work without a view. The
 * rendered tests follow a state object from its creation by a factory, through being covered,
 * suspended or remounted, to its disposal when the screen leaves. Factories and hooks record what
 * they do in local arrays and counters, which is how the tests prove that something ran once, or
 * not at all.
 */
import { StrictMode, Suspense, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../src/platform/fakes/fake_platform';
import { PlatformProvider } from '../../src/shell/hooks';
import { lazyScreen } from '../../src/shell/lazy';
import { Navigator, type LeaveReason } from '../../src/shell/navigator';
import { NavigatorView } from '../../src/shell/navigator_view';
import { useOnBackPop, useScreenState } from '../../src/shell/hooks';
import { ScreenState } from '../../src/shell/screen_state';
import { systemClock } from '../../src/platform/clock';

/**
 * Both draw nothing; they exist so that stack entries can be told apart by element type.
 */
const A = () => null;
const B = () => null;

describe('Navigator', () => {
  it('push resolves with the result of pop; Back and replace resolve with none', async () => {
    const nav = new Navigator(<A />);
    const popped = nav.push<boolean>(<B />);
    expect(nav.pop(true)).toBe(true);
    // Awaited only after the pop: the promise from push stays pending while its screen is on the
    // stack.
    await expect(popped).resolves.toBe(true);

    const backed = nav.push(<B />);
    nav.back();
    await expect(backed).resolves.toBeUndefined();

    const replaced = nav.push(<B />);
    nav.replace(<A />);
    await expect(replaced).resolves.toBeUndefined();
    // The replace took B's place and left the bottom entry alone, hence two entries of type A.
    expect(nav.stack.map((e) => e.element.type)).toEqual([A, A]);
  });

  it.each([
    { action: (nav: Navigator) => nav.pop(), reason: 'pop' },
    { action: (nav: Navigator) => nav.back(), reason: 'back' },
    { action: (nav: Navigator) => nav.replace(<A />), reason: 'replace' },
    { action: (nav: Navigator) => nav.reset(<A />), reason: 'reset' },
  ])('the top screen leaves by $reason; the one beneath stays', ({ action, reason }) => {
    const nav = new Navigator(<A />);
    // Routes are taken while their screen is on top, because `top` points elsewhere after the next
    // push or action.
    const under = nav.top!.route;
    void nav.push(<B />);
    const top = nav.top!.route;
    const reasons: LeaveReason[] = [];
    top.onLeave((r) => reasons.push(r));
    action(nav);
    expect(reasons).toEqual([reason]);
    expect(top.isActive).toBe(false);
    // Only reset clears the entire stack; the other three actions remove the top entry and leave
    // this one active.
    expect(under.isActive).toBe(reason !== 'reset');
  });

  it('never pops the last screen', () => {
    const nav = new Navigator(<A />);
    expect(nav.back()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });
});

class CounterState extends ScreenState<{ n: number }> {
  /**
   * Null means the hook never ran; otherwise it holds whether the state was still mounted at the
   * moment the hook ran.
   */
  closedByBackWhileMounted: boolean | null = null;
  constructor() {
    super({ n: 0 });
  }
  tickEverySecond() {
    this.every(systemClock, 1000, () => this.setState((s) => ({ n: s.n + 1 })));
  }
  override closedByBack() {
    this.closedByBackWhileMounted = this.mounted;
  }
}

describe('screens on the stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a covered screen keeps its state; a screen that leaves is disposed and its timers stop', async () => {
    // Filled in creation order, so index 0 is the home screen's state and index 1 that of
    // whichever screen is pushed first.
    const states: CounterState[] = [];
    const backPops: string[] = [];
    function Counter({ name }: { name: string }) {
      const [state, s] = useScreenState(() => {
        const created = new CounterState();
        states.push(created);
        return created;
      });
      useOnBackPop(() => backPops.push(name));
      return (
        <p>
          {name}: {s.n}
          <button onClick={() => state.tickEverySecond()}>tick {name}</button>
        </p>
      );
    }
    const nav = new Navigator(<Counter name="home" />);
    render(<NavigatorView navigator={nav} />);
    act(() => screen.getByText('tick home').click());
    // Two ticks bring home to 2; the third second, spent under the photo screen, brings it to 3,
    // so a covered screen's timer keeps running.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => void nav.push(<Counter name="photo" />));
    await act(() => vi.advanceTimersByTimeAsync(1000));

    // The covered screen is still in the document, only hidden; a missing element would fail this
    // differently.
    expect(screen.queryByText('home: 3')).not.toBeVisible();
    expect(states[0]!.mounted).toBe(true);

    act(() => screen.getByText('tick photo').click());
    act(() => void nav.back());
    expect(states[1]!.mounted).toBe(false);
    // Unmounted now, yet mounted when the hook ran: the Back hook has to come before disposal.
    expect(states[1]!.closedByBackWhileMounted).toBe(true);
    expect(backPops).toEqual(['photo']);
    expect(screen.getByText('home: 3')).toBeVisible();
    // The remaining timer is home's; the one started by the photo screen ended with it.
    expect(vi.getTimerCount()).toBe(1);

    act(() => nav.replace(<Counter name="login" />));
    expect(states[0]!.mounted).toBe(false);
    // Leaving by replace disposes the state but isn't Back, so the hook must not have run.
    expect(states[0]!.closedByBackWhileMounted).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a screen whose first render React throws away', () => {
  it('keeps the state the first render made, so its start-up work runs once', async () => {
    let created = 0;
    let release: () => void = () => {};
    const ready = new Promise<void>((r) => (release = r));
    let loaded = false;
    function SuspendsOnce() {
      if (!loaded) {
        // Throwing a promise suspends the render. React discards the unfinished first render along
        // with its hook state, so the created state survives only if it is kept outside the
        // component.
        throw ready.then(() => {
          loaded = true;
        });
      }
      return <p>loaded</p>;
    }
    function Screen() {
      useScreenState(() => {
        created += 1;
        return new CounterState();
      });
      return <SuspendsOnce />;
    }
    const nav = new Navigator(<A />);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<Suspense fallback={<p>…</p>}><Screen /></Suspense>));
    await act(async () => release());
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    // The factory's component rendered at least twice, before and after the suspension, but the
    // second render found the existing state.
    expect(created).toBe(1);

    // Kept before the pop, since afterwards `top` is the entry beneath.
    const held = nav.top!.route;
    act(() => void nav.pop());
    expect(held.isActive).toBe(false);
  });
});

class NamedState extends ScreenState<{ taps: number }> {
  constructor(readonly name: string) {
    super({ taps: 0 });
  }
  tap() {
    this.setState((s) => ({ taps: s.taps + 1 }));
  }
}
/**
 * Behaves the same as its parent; a separate class is needed so that two factories can share their
 * text and still build different kinds.
 */
class OtherState extends NamedState {}

// Both factories read `() => new Kind(name)`: the same text, as minified factories of two screens can be.
const factoryOf = (Kind: typeof NamedState, name: string) => () => new Kind(name);

function StateView({ Kind, name }: { Kind: typeof NamedState; name: string }) {
  // factoryOf returns a new closure on each render, so a factory's identity can't show whether it
  // is the same screen as before.
  const [state, s] = useScreenState(factoryOf(Kind, name));
  return (
    <button onClick={() => state.tap()}>
      {state.name} {s.taps}
    </button>
  );
}

describe('screen states held on a stack entry', () => {
  it('two screens whose factories have the same text each get their own state', async () => {
    // Guards the premise of the test: if the texts differed, the case below would prove nothing
    // about equal ones.
    expect(factoryOf(NamedState, 'a').toString()).toBe(factoryOf(OtherState, 'b').toString());
    const loadFirst = async () => () => <StateView Kind={NamedState} name="первый" />;
    const loadSecond = async () => () => <StateView Kind={OtherState} name="второй" />;
    let showSecond: () => void = () => {};
    // One entry showing one screen, then another, as the start-up view does.
    function InTurn() {
      const [second, setSecond] = useState(false);
      // Hands the setter out of the component, so the test can switch screens without touching the
      // navigator; the stack entry stays the same.
      showSecond = () => setSecond(true);
      return <Suspense fallback={null}>{second ? lazyScreen(loadSecond) : lazyScreen(loadFirst)}</Suspense>;
    }
    render(
      <PlatformProvider platform={createFakePlatform()}>
        <NavigatorView navigator={new Navigator(<InTurn />)} />
      </PlatformProvider>,
    );
    const first = await screen.findByRole('button', { name: 'первый 0' });
    act(() => first.click());
    expect(await screen.findByRole('button', { name: 'первый 1' })).toBeVisible();
    act(() => showSecond());
    // The pattern leaves the count open; the exact count is checked after the tap.
    const second = await screen.findByRole('button', { name: /^второй/ });
    act(() => second.click());
    // The view may take the tap before it has subscribed; it redraws once it has.
    expect(await screen.findByRole('button', { name: 'второй 1' })).toBe(second);
  });

  it('survive StrictMode’s mount, unmount and mount again: taps still count, start-up work runs once', async () => {
    let created = 0;
    function Screen() {
      const [state, s] = useScreenState(() => {
        created += 1;
        return new NamedState('экран');
      });
      return <button onClick={() => state.tap()}>{s.taps}</button>;
    }
    const nav = new Navigator(<A />);
    render(
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>,
    );
    act(() => void nav.push(<Screen />));
    // An empty async act() lets the effects and promise callbacks left over from the push finish
    // before the taps.
    await act(async () => {});
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    // A state disposed by the rehearsed unmount would ignore both taps and leave the count at 0.
    expect(screen.getByRole('button')).toHaveTextContent('2');
    expect(created).toBe(1);
  });
});

describe('ScreenState', () => {
  it('redraws once per update and ignores updates after dispose', () => {
    const state = new CounterState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    const before = state.getSnapshot();
    state.setState((s) => ({ n: s.n + 1 }));
    expect(redraws).toHaveBeenCalledTimes(1);
    // Each update must yield a new snapshot object, so that a comparison by identity notices the
    // change.
    expect(state.getSnapshot()).not.toBe(before);
    state.dispose();
    state.setState({ n: 5 });
    // The update before dispose took n from 0 to 1; the 5 set afterwards is dropped without a
    // redraw.
    expect(state.state.n).toBe(1);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
