import { useCallback } from 'react';
import type { CategoryRow } from '../db/time-category';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { Close, Share } from '@mui/icons-material';
import { CustomSimpleDialog, ZERO_INSETS } from '../custom-simple-dialog';
import type { RecordRow } from './record-day';
import { appFileUrl, weChatAppId } from '../config';
import { weChat } from '../platform';
import type { WeChatScene } from '../platform/wechat';
import { StateObject, useStateObject } from '../ui/state-object';
import type { RecordEntry } from './record-entry';
import { TimeRecordPieChart } from './time-record-pie-chart';

export interface ShareButtonProps {
  timeRecordList: readonly RecordEntry[];
  timeCategoryList: readonly CategoryRow[];
  lastDayTimeRecordList: readonly RecordRow[];
}

const SHARE_TARGETS: readonly { scene: WeChatScene; label: string; picture: string }[] = [
  { scene: 'session', label: '微信', picture: 'assets/icon/wechat-48-48.png' },
  { scene: 'timeline', label: '朋友圈', picture: 'assets/icon/time-line-48-48.png' },
];

const CONTENT_PADDING = { left: 0, top: 12, right: 0, bottom: 16 };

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
      {state.shareDialogOpen && <ShareDialog state={state} {...props} />}
    </>
  );
}

function ShareDialog({ state, ...props }: ShareButtonProps & { state: ShareButtonState }) {
  // Through a callback of its own, so the lint does not take the whole state for a ref.
  const shareArea = useCallback(
    (element: HTMLElement | null) => state.shareAreaKey(element),
    [state],
  );
  return (
    <CustomSimpleDialog
      insetPadding={ZERO_INSETS}
      contentPadding={CONTENT_PADDING}
      onClose={state.closeShareDialog}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          pl: '20px',
          pr: '10px',
        }}
      >
        <Typography>分享到</Typography>
        <IconButton aria-label="关闭" onClick={state.closeShareDialog}>
          <Close />
        </IconButton>
      </Box>
      {/* Its own layer, so the capture takes this box alone: white, 20 px below the chart. */}
      <Box ref={shareArea} sx={{ bgcolor: '#fff', pb: '20px', isolation: 'isolate' }}>
        {/* Asks for 400 × 240 and is stretched or narrowed to the dialog's width. */}
        <Box sx={{ width: 400, minWidth: '100%', maxWidth: '100%', height: 240 }}>
          <TimeRecordPieChart
            timeRecord={props.timeRecordList}
            timeCategory={props.timeCategoryList}
            lastDayTimeRecord={props.lastDayTimeRecordList}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {SHARE_TARGETS.map((target) => (
          <ButtonBase
            key={target.scene}
            onClick={() => state.run(state.onShareIconPressed(target.scene))}
            sx={{ width: 80, height: 80, borderRadius: '40px', flexDirection: 'column' }}
          >
            <img src={appFileUrl(target.picture)} alt="" width={45} height={45} />
            <Typography variant="body2" sx={{ mt: '5px' }}>
              {target.label}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </CustomSimpleDialog>
  );
}
