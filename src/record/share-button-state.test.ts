/*
 * Mounts a ShareButtonState under various AppIDs and judges the registration by what reached
 * console.error, since the state catches a rejected registration and logs it instead of throwing.
 * The AppID has to be stubbed before the mount, which starts the registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_WECHAT_APP_ID } from '../lib/config';
import { configurePlatform, weChat } from '../platform';
import { browserWeChat } from '../platform/browser/wechat';
import { ShareButtonState } from './share-button-state';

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
  await new Promise((resolve) => setTimeout(resolve, 0)); // the registration is not awaited
  state.unmount();
  return error.mock.calls;
}

describe('registering the share button with WeChat', () => {
  it.each(['wx0123456789abcdef', '', '  '])(
    'is silent with the AppID "%s" (blank: the placeholder)',
    async (appId) => {
      expect(await registerWith(appId)).toEqual([]);
    },
  );

  it('registers a build without an AppID under the placeholder', async () => {
    // The spy leaves the real registration running, so the passed ID and the absence of errors are
    // checked together.
    const register = vi.spyOn(weChat(), 'registerApp');
    expect(await registerWith('')).toEqual([]);
    expect(register).toHaveBeenCalledWith(PLACEHOLDER_WECHAT_APP_ID);
    expect(PLACEHOLDER_WECHAT_APP_ID).toMatch(/^wx[0-9a-f]{16}$/);
  });

  // Each breaks the pattern above differently: too few digits, a wrong prefix, and a final "g"
  // that is no hex digit.
  it.each(['wx12345', 'app-0123456789abcdef', 'wx0123456789abcdeg'])(
    'prints a registration failure for the AppID "%s"',
    async (appId) => {
      const calls = await registerWith(appId);
      expect(calls).toEqual([['WeChat registration failed:', expect.any(Error)]]);
    },
  );
});
