import { lazy, Suspense } from 'react';
import type { CategoryRow } from '../db/time-category';
import { IconButton } from '@mui/material';
import { Share } from '@mui/icons-material';
import type { LocalDateTime } from '../db/time';
import type { RecordRow } from './record-day';
import { weChatAppId } from '../app/config';
import { weChat } from '../platform';
import type { WeChatScene } from '../platform/wechat';
import { StateObject, useStateObject } from '../ui/state-object';
import type { RecordEntry } from './record-entry';

// The dialog and its frame arrive with the first share: the first screen shows only the icon.
const ShareDialog = lazy(() => import('./share-dialog'));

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

/** The share icon on the Record tab; its dialog shares the day's chart to WeChat. */
export function ShareButton(props: ShareButtonProps) {
  const state = useStateObject(() => new ShareButtonState());
  return (
    <>
      <IconButton aria-label="分享" onClick={state.onShareButtonPressed}>
        <Share sx={{ fontSize: 24 }} />
      </IconButton>
      {state.shareDialogOpen && (
        <Suspense>
          <ShareDialog state={state} {...props} />
        </Suspense>
      )}
    </>
  );
}
