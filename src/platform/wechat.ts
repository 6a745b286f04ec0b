/** Where WeChat puts a shared picture: a chat, or the user's Moments. */
export type WeChatScene = 'session' | 'timeline';

export interface WeChat {
  /** Registers the app under its AppID; rejects when the AppID is unusable. */
  registerApp(appId: string): Promise<void>;
  /** Hands a PNG over for `scene`; what happens next is WeChat's and is not reported back. */
  shareImage(png: Blob, scene: WeChatScene): void;
}
