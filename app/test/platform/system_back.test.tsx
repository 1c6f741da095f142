import { bindBrowserHistory } from '../../src/platform/system_back';
import { Navigator } from '../../src/shell/navigator';

const A = () => null;
const B = () => null;
const C = () => null;

const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

it('browser Back pops one screen; screens the app closes take their history entries along', async () => {
  const nav = new Navigator(<A />);
  const unbind = bindBrowserHistory(nav);
  const start = window.history.length;

  void nav.push(<B />);
  void nav.push(<C />);
  expect(window.history.length).toBe(start + 2);

  let popped = nextPopState();
  window.history.back();
  await popped;
  expect(nav.stack.map((e) => e.element.type)).toEqual([A, B]);

  // The app closes C itself: the history goes back with it, and that pop closes nothing more.
  void nav.push(<C />);
  popped = nextPopState();
  nav.pop();
  await popped;
  expect(nav.stack.map((e) => e.element.type)).toEqual([A, B]);
  expect(window.history.state).toEqual({ veltranoDepth: 1 });

  popped = nextPopState();
  window.history.back();
  await popped;
  expect(nav.stack.map((e) => e.element.type)).toEqual([A]);
  unbind();
});
