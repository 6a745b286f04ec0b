import type { CategoryRow } from '../db/time-category';
import type { LocalDateTime } from '../db/time';
import { weChatAppId } from '../lib/config';
import { weChat } from '../platform';
import type { WeChatScene } from '../platform/wechat';
import { StateObject } from '../ui/state-object';
import type { RecordEntry, RecordRow } from './record-day';

export interface ShareButtonProps {
  day: LocalDateTime;
  timeRecordList: readonly RecordEntry[];
  timeCategoryList: readonly CategoryRow[];
  previousRecord: RecordRow | null;
}

export class ShareButtonState extends StateObject {
  shareDialogOpen = false;
  private shareArea: HTMLElement | null = null;

  /** Marks the part of the open share dialog that becomes the picture (a ref callback). */
  readonly shareAreaKey = (element: HTMLElement | null): void => {
    this.shareArea = element;
  };

  override initState(): void {
    this.initWeChat().catch((e: unknown) => console.error('WeChat registration failed:', e));
  }

  readonly initWeChat = async (): Promise<void> => {
    await weChat().registerApp(weChatAppId());
  };

  readonly onShareButtonPressed = (): void => {
    this.setState(() => {
      this.shareDialogOpen = true;
    });
  };

  readonly closeShareDialog = (): void => {
    this.setState(() => {
      this.shareDialogOpen = false;
    });
  };

  /** Turns the dialog's chart into a PNG and hands it to WeChat; a failed capture keeps it open. */
  readonly onShareIconPressed = async (scene: WeChatScene): Promise<void> => {
    try {
      const area = this.shareArea;
      if (!area) throw new Error('the share dialog is not open');
      // Loaded on the first share: only this step needs it.
      const { toBlob } = await import('html-to-image');
      const png = await toBlob(area, { pixelRatio: 1, type: 'image/png' });
      if (!png) throw new Error('the picture could not be encoded');
      weChat().shareImage(png, scene);
      this.closeShareDialog();
    } catch (e) {
      console.error('share failed:', e);
    }
  };
}
