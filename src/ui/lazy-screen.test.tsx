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
  it('loads its code when first shown, shows the screen as it arrives and at once after', async () => {
    // `arrive` becomes the promise's resolver once the mounted screen's effect calls `load`, so
    // the test decides when the code is there; until then the screen renders nothing.
    let arrive: (screen: typeof Loaded) => void = () => {};
    const load = vi.fn(() => new Promise<typeof Loaded>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    expect(first.container.textContent).toBe('');
    // Resolving runs `lazyScreen`'s own `then`, which notifies the mounted screen; `act` waits for
    // that render.
    await act(async () => arrive(Loaded));
    expect(screen.getByText('loaded')).toBeTruthy();
    first.unmount();

    // Shown again: the screen in its first render, without loading again.
    const again = render(<Screen />);
    // Checked without awaiting: the loaded component outlives the unmount, so even the first
    // render has it.
    expect(again.container.textContent).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and tries again the next time it is shown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const Screen = lazyScreen(async () => {
      if (fail) throw new Error('offline');
      return Loaded;
    });
    const first = render(<Screen />);
    // The rejection is logged from a promise callback, hence the polling. Before the first call
    // the text is "undefined", which does not match, so the wait goes on.
    await vi.waitFor(() => expect(String(error.mock.calls[0]?.[0])).toMatch(/offline/));
    expect(first.container.textContent).toBe('');
    first.unmount();
    fail = false;
    render(<Screen />);
    expect(await screen.findByText('loaded')).toBeTruthy();
  });
});
