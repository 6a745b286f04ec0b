import { useCallback } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { Close } from '@mui/icons-material';
import { CustomSimpleDialog, ZERO_INSETS } from '../ui/custom-simple-dialog';
import { appFileUrl } from '../lib/config';
import type { WeChatScene } from '../platform/wechat';
import type { ShareButtonProps, ShareButtonState } from './share-button-state';
import { TimeRecordPieChart } from './time-record-pie-chart';

const SHARE_TARGETS: readonly { scene: WeChatScene; label: string; picture: string }[] = [
  { scene: 'session', label: '微信', picture: 'assets/icon/wechat-48-48.png' },
  { scene: 'timeline', label: '朋友圈', picture: 'assets/icon/time-line-48-48.png' },
];

const CONTENT_PADDING = { left: 0, top: 12, right: 0, bottom: 16 };

/** The share dialog: the day's chart, which becomes the picture, and the two WeChat targets. */
export default function ShareDialog({
  state,
  ...props
}: ShareButtonProps & { state: ShareButtonState }) {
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
            day={props.day}
            timeRecord={props.timeRecordList}
            timeCategory={props.timeCategoryList}
            previousRecord={props.previousRecord}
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
