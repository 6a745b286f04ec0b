/*
 * Draws the sync card by three nested decisions: is there a scheduler, does another window hold
 * the database, and is this device syncing. Only when the first two allow it does SyncButtons
 * mount with a SyncCardState, which owns the dialogs, typed texts and errors, while the scheduler
 * owns the sync status. Buttons call the state's handlers, these call the scheduler, and results
 * come back as changed fields or a new status. The dialogs stand outside the on and off halves of
 * the card, so an open one survives a change between them.
 */
import {
  Fragment,
  useSyncExternalStore,
  type CSSProperties,
  type InputHTMLAttributes,
} from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  ListItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { openElsewhere } from '../db/database';
import { joinLink } from '../sync/join-link';
import type { SyncScheduler } from '../sync/scheduler';
import { useBackClose } from '../ui/back-close';
import { CancelConfirmButtons } from '../ui/dialog-buttons';
import { useStateObject } from '../ui/state-object';
import { MAX_DEVICE_NAME_CHARACTERS } from '../sync/device-name';
import { deviceLines, statusLine, SyncCardState, SYNCING_ELSEWHERE } from './sync-card-state';

const TITLE = '多设备同步';

/** A phone held sideways: the code and its QR code side by side, so both fit its height. */
const SIDEWAYS = '@media (orientation: landscape) and (max-height: 500px)';

/** The code in its groups of four, each kept whole when the line wraps. */
function CodeText({ code }: { code: string }) {
  // The split drops the hyphens and each group but the last gets its own back, so the element's
  // text is still exactly the code. `ABCD-EFGH` becomes an unbreakable `ABCD-`, a permitted break
  // and `EFGH`; a code without a hyphen is one plain span.
  const groups = code.split('-');
  return (
    <Typography
      data-testid="sync-code"
      sx={{ fontFamily: 'monospace', fontSize: 18, textAlign: 'center' }}
    >
      {groups.map((group, i) =>
        i < groups.length - 1 ? (
          <Fragment key={i}>
            <span style={{ whiteSpace: 'nowrap' }}>{`${group}-`}</span>
            <wbr />
          </Fragment>
        ) : (
          <span key={i}>{group}</span>
        ),
      )}
    </Typography>
  );
}

/**
 * Local time without a year: 4 May at 08:05 gives `5月4日 08:05`. The 1 is added because getMonth
 * counts from 0.
 */
function monthDayTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${hoursMinutes(ms)}`;
}

/**
 * Pads both parts to two digits, so 8 and 5 give `08:05`, on a 24-hour clock in the device's time
 * zone.
 */
function hoursMinutes(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The Setting tab's sync card; without a configured server it only says so. */
export function SyncCard(props: { scheduler: SyncScheduler | null }) {
  // A null scheduler must be caught here, as the components below use it without a check.
  return (
    <ListItem disablePadding sx={{ py: 0.5 }}>
      <Card sx={{ width: '100%' }} component="section" aria-label={TITLE}>
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography variant="subtitle1" component="h2" gutterBottom>
            {TITLE}
          </Typography>
          {props.scheduler ? (
            <SyncControls scheduler={props.scheduler} />
          ) : (
            <Typography color="text.secondary">未配置同步服务器</Typography>
          )}
        </CardContent>
      </Card>
    </ListItem>
  );
}

/**
 * Kept apart from SyncButtons so that no SyncCardState follows the scheduler or takes the join
 * link while another window syncs. When `elsewhere` changes, React unmounts one branch and mounts
 * the other, so the buttons come back with a fresh state.
 */
function SyncControls({ scheduler }: { scheduler: SyncScheduler }) {
  // Another window holds the database, and with it the sync state: this one waits to take over.
  const elsewhere = useSyncExternalStore(openElsewhere.subscribe, openElsewhere.get);
  return elsewhere ? (
    <Typography role="status">{SYNCING_ELSEWHERE}</Typography>
  ) : (
    <SyncButtons scheduler={scheduler} />
  );
}

/**
 * Chooses its upper half by `status.kind`: `off`, `left` and `replaced` offer creating or joining,
 * every other kind shows the status line with the stop button. The device list, the name and the
 * code buttons hang on `scheduler.active` instead.
 */
function SyncButtons({ scheduler }: { scheduler: SyncScheduler }) {
  // Synchronous handlers can be passed on directly below because SyncCardState declares them as
  // arrow fields, bound to the instance.
  const state = useStateObject(() => new SyncCardState(scheduler, navigator.clipboard));
  // The status line follows the scheduler even between the card's own updates.
  const status = useSyncExternalStore(scheduler.subscribe, scheduler.getStatus);
  // A hook may not sit inside a condition, so each dialog's Back handling is listed here with the
  // flag that also mounts the dialog; a dialog added below needs its line here too. Back closes
  // the code dialog although a tap on the backdrop does not, so a stray tap cannot hide a code not
  // yet copied.
  useBackClose(state.createdCode !== null, state.onCreatedDialogClose);
  useBackClose(state.joinDialogOpen, state.onJoinDialogCancel);
  // The stop question opens before the server has told who else is in the group. The checkbox for
  // deletion may therefore appear a moment later, and only if no other device was heard of within
  // the window.
  useBackClose(state.stopDialogOpen, state.onStopDialogClose);
  // Confirming closes this question and sets `createdCode` in one update, so the code dialog takes
  // its place, the same one that shows a new group's code.
  useBackClose(state.showCodeQuestionOpen, state.onShowCodeQuestionClose);
  // Confirming closes this question before the scheduler is asked for a new code, so a failure has
  // no dialog to appear in and shows as `controlError` under the buttons.
  useBackClose(state.replaceQuestionOpen, state.onReplaceQuestionClose);
  useBackClose(state.nameDialogOpen, state.onNameDialogCancel);
  // `off` gets no status line because `statusLine` gives an empty text for it. The device lines
  // count back from `devicesAt`, not from the present: an age of 60,000 ms told at 1,000,000 stays
  // at 940,000 in every render, where the current clock would keep moving it forward. The QR code
  // fills its box by its 100% style, so the box alone sets the size, 200 px or 168 px sideways.
  return (
    <>
      {status.kind === 'off' || status.kind === 'left' || status.kind === 'replaced' ? (
        <>
          {status.kind !== 'off' && (
            <Typography role="status" sx={{ mb: 1 }}>
              {statusLine(status, hoursMinutes)}
            </Typography>
          )}
          <Stack direction="row" spacing={2}>
            <Button
              variant="contained"
              loading={state.creating}
              loadingPosition="start"
              onClick={() => state.run(state.onCreateButtonPressed())}
            >
              开启同步
            </Button>
            <Button
              variant="outlined"
              disabled={state.creating}
              onClick={state.onJoinButtonPressed}
            >
              加入同步
            </Button>
          </Stack>
          {state.createError && (
            <Typography color="error" sx={{ mt: 1 }}>
              {state.createError}
            </Typography>
          )}
        </>
      ) : (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Typography role="status" sx={{ flex: 1, wordBreak: 'break-word' }}>
            {statusLine(status, hoursMinutes)}
          </Typography>
          <Button
            variant="outlined"
            color="error"
            onClick={() => state.run(state.onStopButtonPressed())}
          >
            停止同步
          </Button>
        </Stack>
      )}
      {scheduler.active && (
        <>
          {state.devices && (
            <Box component="section" aria-label="本组设备" sx={{ mt: 1 }}>
              <Typography variant="subtitle2" component="h3">
                本组设备
              </Typography>
              {deviceLines(state.devices, state.names, state.devicesAt, monthDayTime).map(
                (line, i) => (
                  <Typography key={i} variant="body2" color="text.secondary">
                    {line}
                  </Typography>
                ),
              )}
            </Box>
          )}
          {state.ownName !== null && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
                {`设备名称：${state.ownName}`}
              </Typography>
              <Button size="small" aria-label="修改设备名称" onClick={state.onNameButtonPressed}>
                修改
              </Button>
            </Stack>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
            <Button onClick={state.onShowCodeButtonPressed}>显示同步码</Button>
            <Button onClick={state.onReplaceCodeButtonPressed}>更换同步码</Button>
          </Stack>
          {state.controlError && (
            <Typography color="error" sx={{ mt: 1 }}>
              {state.controlError}
            </Typography>
          )}
        </>
      )}
      {state.createdCode !== null && (
        <Dialog
          open
          onClose={(_, reason) => reason !== 'backdropClick' && state.onCreatedDialogClose()}
        >
          <DialogTitle>同步码</DialogTitle>
          <DialogContent
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              [SIDEWAYS]: { flexDirection: 'row', gap: 2 },
            }}
          >
            <Box
              sx={{
                width: 200,
                height: 200,
                flexShrink: 0,
                [SIDEWAYS]: { width: 168, height: 168 },
              }}
            >
              <QRCodeSVG
                value={joinLink(state.createdCode)}
                size={200}
                marginSize={2}
                title="同步码二维码"
                style={{ width: '100%', height: '100%' }}
              />
            </Box>
            <CodeText code={state.createdCode} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.run(state.onCopyCodePressed())}>复制</Button>
            <Button onClick={state.onCreatedDialogClose}>确定</Button>
          </DialogActions>
        </Dialog>
      )}
      {state.joinDialogOpen && (
        <FieldDialog
          title="加入同步"
          label="同步码"
          value={state.joinCode}
          onChange={state.updateJoinCode}
          error={state.joinError}
          hint=" "
          onCancel={state.onJoinDialogCancel}
          onConfirm={state.onJoinDialogConfirm}
          // The code is 32 characters: it wraps rather than scrolls out of sight.
          multiline
          inputProps={{
            autoCapitalize: 'characters',
            spellCheck: false,
            style: { fontFamily: 'monospace' },
          }}
        />
      )}
      {state.nameDialogOpen && (
        <FieldDialog
          title="设备名称"
          label="名称"
          value={state.nameText}
          onChange={state.updateNameText}
          error={state.nameError}
          hint={`最多 ${MAX_DEVICE_NAME_CHARACTERS} 个字`}
          onCancel={state.onNameDialogCancel}
          onConfirm={state.onNameDialogConfirm}
        />
      )}
      {state.showCodeQuestionOpen && (
        <Dialog open onClose={state.onShowCodeQuestionClose}>
          <DialogContent>
            <DialogContentText>
              同步码可以让任何设备读取你的全部记录，请只在自己的设备上显示。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={state.onShowCodeQuestionClose}>取消</Button>
            <Button onClick={() => state.run(state.onShowCodeConfirm())}>显示</Button>
          </DialogActions>
        </Dialog>
      )}
      {state.replaceQuestionOpen && (
        <Dialog open onClose={state.onReplaceQuestionClose}>
          <DialogContent>
            <DialogContentText>
              更换后，只有输入新同步码的设备才能继续同步。旧同步码立即失效。
            </DialogContentText>
          </DialogContent>
          <CancelConfirmButtons
            onCancel={state.onReplaceQuestionClose}
            onConfirm={state.onReplaceCodeConfirm}
          />
        </Dialog>
      )}
      {state.stopDialogOpen && (
        <Dialog open onClose={state.onStopDialogClose}>
          <DialogContent>
            <DialogContentText>停止同步吗？本机数据会保留。</DialogContentText>
            {state.stopMayDelete && (
              <FormControlLabel
                sx={{ mt: 1 }}
                control={
                  <Checkbox
                    checked={state.stopDeletesOnServer}
                    onChange={(e) => state.updateStopDeletesOnServer(e.target.checked)}
                  />
                }
                label="同时删除服务器上的加密数据"
              />
            )}
            {state.stopError && <Typography color="error">{state.stopError}</Typography>}
          </DialogContent>
          <DialogActions>
            <Button onClick={state.onStopDialogClose}>取消</Button>
            <Button onClick={() => state.run(state.onStopDialogConfirm())}>确定</Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

/** A dialog of one text field: a tap outside keeps it open, the error replaces the hint. */
function FieldDialog(props: {
  title: string;
  label: string;
  /**
   * The parent owns the text; nothing typed shows unless `onChange` stores it and a new value
   * comes back.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Null means no error. An empty string would still mark the field and replace the hint, as `??`
   * gives way only for null or undefined.
   */
  error: string | null;
  /**
   * A single space, as the join dialog passes, keeps the helper line's height, so the dialog does
   * not jump when an error appears.
   */
  hint: string;
  onCancel: () => void;
  /**
   * Does not close the dialog by itself: the parent unmounts it, so a handler that fails can leave
   * it open with `error` set.
   */
  onConfirm: () => void | Promise<unknown>;
  multiline?: boolean;
  /**
   * Goes to the native element, not to the MUI wrapper around it; with `multiline` that element is
   * a textarea.
   */
  inputProps?: InputHTMLAttributes<HTMLInputElement> & { style?: CSSProperties };
}) {
  return (
    <Dialog open fullWidth onClose={(_, reason) => reason !== 'backdropClick' && props.onCancel()}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={props.label}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          error={props.error !== null}
          helperText={props.error ?? props.hint}
          multiline={props.multiline}
          slotProps={{ htmlInput: props.inputProps }}
        />
      </DialogContent>
      <CancelConfirmButtons onCancel={props.onCancel} onConfirm={props.onConfirm} />
    </Dialog>
  );
}
