import { act, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../src/platform/fakes/fake_platform';
import { PlatformProvider } from '../../src/shell/hooks';
import { lazyScreen } from '../../src/shell/lazy';

function Hello({ name }: { name: string }) {
  return <p>Здравствуй, {name}</p>;
}

/** Renders; `firstFrame` sees the first commit, then a pending load is let finish. */
async function show(element: React.ReactElement, firstFrame: () => void = () => {}) {
  const view = render(<PlatformProvider platform={createFakePlatform()}>{element}</PlatformProvider>);
  firstFrame();
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  return view;
}

describe('lazyScreen', () => {
  it('shows a spinner while the chunk loads, then never again for that loader', async () => {
    let loads = 0;
    const load = async () => {
      loads += 1;
      return Hello;
    };
    const first = await show(lazyScreen(load, { name: 'Анна' }), () =>
      expect(screen.getByRole('progressbar')).toBeInTheDocument(),
    );
    expect(screen.getByText('Здравствуй, Анна')).toBeInTheDocument();
    first.unmount();

    // The first frame of a second opening is the screen itself.
    await show(lazyScreen(load, { name: 'Борис' }), () => {
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText('Здравствуй, Борис')).toBeInTheDocument();
    });
    expect(loads).toBe(1);
  });

  it('an inline loader written once in the code counts as one loader', async () => {
    const open = (name: string) => lazyScreen(async () => Hello, { name });
    const first = await show(open('Вера'));
    expect(screen.getByText('Здравствуй, Вера')).toBeInTheDocument();
    first.unmount();
    await show(open('Глеб'), () => expect(screen.getByText('Здравствуй, Глеб')).toBeInTheDocument());
  });

  it('a chunk that cannot be fetched shows a way back, and the next opening fetches again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const load = async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Hello;
    };
    const first = await show(lazyScreen(load, { name: 'Дина' }));
    expect(screen.getByText('Не удалось открыть экран. Проверьте подключение.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Назад' })).toBeInTheDocument();
    first.unmount();

    fail = false;
    await show(lazyScreen(load, { name: 'Дина' }));
    expect(screen.getByText('Здравствуй, Дина')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
