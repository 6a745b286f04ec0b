// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Loaded = () => <p>loaded</p>;

describe('lazyScreen', () => {
  it('shows a preloaded screen in its first render, loading its code once', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Loaded;
    });
    await Screen.preload();
    render(<Screen />);
    expect(screen.getByText('loaded')).toBeTruthy();
    await Screen.preload();
    expect(loads).toBe(1);
  });

  it('loads its code when shown and shows the screen as soon as it arrives', async () => {
    let arrive: (screen: typeof Loaded) => void = () => {};
    const load = vi.fn(() => new Promise<typeof Loaded>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    const { container } = render(<Screen />);
    expect(container.textContent).toBe('');
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => arrive(Loaded));
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('logs a failed load and tries again the next time it is shown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const Screen = lazyScreen(async () => {
      if (fail) throw new Error('offline');
      return Loaded;
    });
    const first = render(<Screen />);
    await vi.waitFor(() => expect(String(error.mock.calls[0]?.[0])).toMatch(/offline/));
    expect(first.container.textContent).toBe('');
    first.unmount();
    fail = false;
    render(<Screen />);
    expect(await screen.findByText('loaded')).toBeTruthy();
  });
});
