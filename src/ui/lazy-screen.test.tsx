// @vitest-environment jsdom
import { Suspense, type ComponentType } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';

afterEach(cleanup);

const Loaded = () => <p>loaded</p>;

function show(Screen: ComponentType) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Screen />
    </Suspense>,
  );
}

describe('lazyScreen', () => {
  it('shows a preloaded screen in the first render, without its fallback', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Loaded;
    });
    await Screen.preload();
    show(Screen);
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    await Screen.preload();
    expect(loads).toBe(1);
  });

  it('shows its fallback until code that was not preloaded arrives', async () => {
    let arrive: (screen: typeof Loaded) => void = () => {};
    const Screen = lazyScreen(() => new Promise((resolve) => (arrive = resolve)));
    show(Screen);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive(Loaded));
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  it('loads again after a failed preload', async () => {
    let fail = true;
    const Screen = lazyScreen(async () => {
      if (fail) throw new Error('offline');
      return Loaded;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    fail = false;
    await Screen.preload();
    show(Screen);
    expect(screen.getByText('loaded')).toBeTruthy();
  });
});
