import { browserWeChat } from './wechat-browser';

/** Where WeChat puts a shared picture: a chat, or the user's Moments. */
export type WeChatScene = 'session' | 'timeline';

export interface WeChat {
  /** Registers the app under its AppID; rejects when the AppID is unusable. */
  registerApp(appId: string): Promise<void>;
  /** Hands a PNG over for `scene`; what happens next is WeChat's and is not reported back. */
  shareImage(png: Blob, scene: WeChatScene): void;
}

/** The AppID set when the app is built (VITE_WECHAT_APP_ID); empty when none was. */
export function weChatAppId(): string {
  return ((import.meta.env.VITE_WECHAT_APP_ID as string | undefined) ?? '').trim();
}

let instance: WeChat | undefined;

/** The one WeChat layer: in a browser, the Web Share API. */
export function weChat(): WeChat {
  instance ??= browserWeChat();
  return instance;
}
