import { useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { openElsewhere } from '../db/database';
import type { SyncEngine } from '../sync/sync-engine';
import { useBackClose } from '../ui/back-close';
import { CancelConfirmButtons } from '../ui/dialog-buttons';
import { useStateObject } from '../ui/state-object';
import { statusLine, SyncCardState, SYNCING_ELSEWHERE } from './sync-card-state';

const TITLE = '多设备同步';

function hoursMinutes(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The Setting tab's sync card; without a configured server it only says so. */
export function SyncCard(props: { engine: SyncEngine | null }) {
  return (
    <ListItem disablePadding sx={{ py: 0.5 }}>
      <Card sx={{ width: '100%' }} component="section" aria-label={TITLE}>
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography variant="subtitle1" component="h2" gutterBottom>
            {TITLE}
          </Typography>
          {props.engine ? (
            <SyncControls engine={props.engine} />
          ) : (
            <Typography color="text.secondary">未配置同步服务器</Typography>
          )}
        </CardContent>
      </Card>
    </ListItem>
  );
}

function SyncControls({ engine }: { engine: SyncEngine }) {
  // Another window holds the database, and with it the sync state: this one waits to take over.
  const elsewhere = useSyncExternalStore(openElsewhere.subscribe, openElsewhere.get);
  return elsewhere ? (
    <Typography role="status">{SYNCING_ELSEWHERE}</Typography>
  ) : (
    <SyncButtons engine={engine} />
  );
}

function SyncButtons({ engine }: { engine: SyncEngine }) {
  const state = useStateObject(() => new SyncCardState(engine, navigator.clipboard));
  // The status line follows the engine even between the card's own updates.
  const status = useSyncExternalStore(engine.subscribe, engine.getStatus);
  useBackClose(state.createdCode !== null, state.onCreatedDialogClose);
  useBackClose(state.joinDialogOpen, state.onJoinDialogCancel);
  useBackClose(state.stopDialogOpen, state.onStopDialogClose);
  return (
    <>
      {status.kind === 'off' || status.kind === 'left' ? (
        <>
          {status.kind === 'left' && (
            <Typography role="status" sx={{ mb: 1 }}>
              {statusLine(status, hoursMinutes)}
            </Typography>
          )}
          <Stack direction="row" spacing={2}>
            <Button variant="contained" onClick={() => state.run(state.onCreateButtonPressed())}>
              开启同步
            </Button>
            <Button variant="outlined" onClick={state.onJoinButtonPressed}>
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
          <Button variant="outlined" color="error" onClick={state.onStopButtonPressed}>
            停止同步
          </Button>
        </Stack>
      )}
      {state.createdCode !== null && (
        <Dialog
          open
          onClose={(_, reason) => reason !== 'backdropClick' && state.onCreatedDialogClose()}
        >
          <DialogTitle>同步码</DialogTitle>
          <DialogContent>
            <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
              <QRCodeSVG value={state.createdCode} size={200} marginSize={2} title="同步码二维码" />
            </Box>
            <Typography
              data-testid="sync-code"
              sx={{
                fontFamily: 'monospace',
                fontSize: 18,
                textAlign: 'center',
                wordBreak: 'break-all',
              }}
            >
              {state.createdCode}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.run(state.onCopyCodePressed())}>复制</Button>
            <Button onClick={state.onCreatedDialogClose}>确定</Button>
          </DialogActions>
        </Dialog>
      )}
      {state.joinDialogOpen && (
        <Dialog
          open
          fullWidth
          onClose={(_, reason) => reason !== 'backdropClick' && state.onJoinDialogCancel()}
        >
          <DialogTitle>加入同步</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              margin="dense"
              label="同步码"
              value={state.joinCode}
              onChange={(e) => state.updateJoinCode(e.target.value)}
              error={state.joinError !== null}
              helperText={state.joinError ?? ' '}
              // The code is 32 characters: it wraps rather than scrolls out of sight.
              multiline
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'characters',
                  spellCheck: false,
                  style: { fontFamily: 'monospace' },
                },
              }}
            />
          </DialogContent>
          <CancelConfirmButtons
            onCancel={state.onJoinDialogCancel}
            onConfirm={state.onJoinDialogConfirm}
          />
        </Dialog>
      )}
      {state.stopDialogOpen && (
        <Dialog open onClose={state.onStopDialogClose}>
          <DialogContent>
            <DialogContentText>停止同步吗？本机数据会保留。</DialogContentText>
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
