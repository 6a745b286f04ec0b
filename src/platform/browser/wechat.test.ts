/*
 * Checks registerApp through the promise it returns: a usable AppID resolves, while an empty and a
 * malformed one reject with different messages.
 */
import { describe, expect, it } from 'vitest';
import { browserWeChat } from './wechat';

describe('registering with WeChat', () => {
  // The second AppID has capital hexadecimal digits, which pass because the pattern ignores case.
  it.each(['wx0123456789abcdef', 'wxABCDEF0123456789'])('accepts the AppID %s', async (appId) => {
    await expect(browserWeChat().registerApp(appId)).resolves.toBeUndefined();
  });

  it.each([
    ['', /no WeChat AppID/],
    ['wx0123456789abcde', /malformed/], // 15 digits
    ['wx0123456789abcdef0', /malformed/], // 17 digits
    ['wx0123456789abcdeg', /malformed/],
    ['0123456789abcdef01', /malformed/],
  ])('rejects the AppID "%s"', async (appId, message) => {
    await expect(browserWeChat().registerApp(appId)).rejects.toThrow(message);
  });
});
