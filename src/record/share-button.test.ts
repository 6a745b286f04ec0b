/*
 * Runs a ShareButtonState through mount and unmount for one AppID at a time and compares the
 * complete list of console.error calls. The spy also keeps expected failures out of the test
 * output, and is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform } from '../platform';
import { browserWeChat } from '../platform/browser/wechat';
import { ShareButtonState } from './share-button';

configurePlatform({ weChat: browserWeChat() });

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

async function registerWith(appId: string) {
  vi.stubEnv('VITE_WECHAT_APP_ID', appId);
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const state = new ShareButtonState();
  state.mount();
  // A timer fires after promise callbacks already queued, which gives a rejected registration's
  // catch handler time to log.
  await new Promise((resolve) => setTimeout(resolve, 0)); // the registration is not awaited
  state.unmount();
  return error.mock.calls;
}

describe('registering the share button with WeChat', () => {
  it('is silent with a well-formed AppID', async () => {
    expect(await registerWith('wx0123456789abcdef')).toEqual([]);
  });

  it.each(['', 'wx12345', 'app-0123456789abcdef'])(
    'prints a registration failure for the AppID "%s"',
    async (appId) => {
      const calls = await registerWith(appId);
      expect(calls).toEqual([['WeChat registration failed:', expect.any(Error)]]);
    },
  );
});
