/*
 * Shows the categories as a full-screen list, with a form for adding or editing one and a question
 * before deletion laid over it. All three draw from one `TimeCategoryManagerState`. A tap on a row
 * or on the add button sets `categoryDialog`, which mounts the form; its fields write each edit
 * back to the state. A successful submit reads the list again and then clears `categoryDialog`,
 * which unmounts the form.
 */
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { Add, Check, Close } from '@mui/icons-material';
import { colorTextToCss, parseColorText } from '../db/color';
import { useBackClose } from '../ui/back-close';
import { CancelConfirmButtons } from '../ui/dialog-buttons';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { useStateObject } from '../ui/state-object';
import {
  CATEGORY_IN_USE,
  CATEGORY_PALETTE,
  PERMANENT_CATEGORY_ID,
  TimeCategoryManagerState,
  type PaletteColor,
} from './time-category-manager-state';

/** The name of the extra swatch that keeps a colour the palette lacks. */
const OWN_COLOR_NAME = '原有颜色';

/** "管理类别": every category in id order, each opening its edit dialog, and "添加类别". */
export function TimeCategoryManager(props: { onClose: () => void }) {
  // The list starts empty and fills once `getTimeCategory` has read the rows, so the first render
  // shows just the add button.
  const state = useStateObject(() => new TimeCategoryManagerState());
  // `open` is constant below, so closing depends on the parent, which has to stop rendering this
  // component when `onClose` runs.
  useBackClose(true, props.onClose);
  // The delete question is a sibling of the form, not its child. `onDeleteConfirmed` closes the
  // question first, so when its second check finds the category in use, the form is still there to
  // show the refusal.
  return (
    <Dialog open fullScreen onClose={props.onClose}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="关闭" onClick={props.onClose}>
            <Close />
          </IconButton>
          <DialogTitle variant="h6" sx={{ p: 0, ml: 2 }}>
            管理类别
          </DialogTitle>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <List aria-label="类别">
          {state.timeCategoryList.map((c) => (
            <ListItemButton key={c.id} onClick={() => state.onCategoryTap(c)}>
              <ListItemIcon>
                <Swatch color={c.color} size={24} />
              </ListItemIcon>
              <ListItemText primary={c.name} />
            </ListItemButton>
          ))}
        </List>
        <Box sx={{ px: 2, pb: 2 }}>
          <Button variant="outlined" startIcon={<Add />} onClick={state.onAddCategoryButtonPressed}>
            添加类别
          </Button>
        </Box>
      </Box>
      {state.categoryDialog && <TimeCategoryDialog state={state} />}
      {state.deleteDialogOpen && (
        <ConfirmDialog
          title="删除这个类别吗？"
          onCancel={state.closeDeleteDialog}
          onConfirm={() => state.run(state.onDeleteConfirmed())}
        />
      )}
    </Dialog>
  );
}

/** "添加类别" or "修改类别": a name, a colour, and for a deletable category "删除". */
function TimeCategoryDialog({ state }: { state: TimeCategoryManagerState }) {
  // Non-null because the manager mounts this form only while `categoryDialog` is set; rendered
  // without that check, it would throw at `dialog.kind`.
  const dialog = state.categoryDialog!;
  // Cancelling writes nothing. The typed name and colour stay in the state, but
  // `openCategoryDialog` overwrites both at the next opening.
  useBackClose(true, state.closeCategoryDialog);
  const editing = dialog.kind === 'edit';
  // The radio group marks the swatch whose text equals `categoryColor`, so that text has to be
  // among these. `onCategoryTap` sees to it: a stored colour differing from a palette entry just
  // in letter case selects that entry, among 16 swatches; one outside the palette is added as the
  // 17th. It comes from `dialog.ownColor`, not `categoryColor`, so it remains on offer after
  // another swatch is picked.
  const swatches: readonly PaletteColor[] =
    dialog.kind === 'edit' && dialog.ownColor !== null
      ? [...CATEGORY_PALETTE, { name: OWN_COLOR_NAME, color: dialog.ownColor }]
      : CATEGORY_PALETTE;
  // The delete button is hidden under the same condition that makes `deletableId` return
  // undefined; keep the two in step, or the button would do nothing.
  return (
    <Dialog
      open
      fullWidth
      // A tap outside does not close it; Escape cancels.
      onClose={(_, reason) => reason === 'escapeKeyDown' && state.closeCategoryDialog()}
    >
      <DialogTitle>{editing ? '修改类别' : '添加类别'}</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          autoFocus={!editing}
          label="名称"
          value={state.categoryName}
          onChange={(event) => state.updateCategoryName(event.target.value)}
          error={state.nameError !== null}
          helperText={state.nameError}
          sx={{ mt: 1 }}
        />
        <RadioGroup
          row
          aria-label="颜色"
          value={state.categoryColor}
          onChange={(event) => state.updateCategoryColor(event.target.value)}
          sx={{ mt: 2, gap: 0 }}
        >
          {swatches.map((p) => (
            <Radio
              key={p.color}
              value={p.color}
              icon={<Swatch color={p.color} size={32} />}
              checkedIcon={<Swatch color={p.color} size={32} checked />}
              slotProps={{ input: { 'aria-label': p.name } }}
              sx={{ p: '6px' }}
            />
          ))}
        </RadioGroup>
        {dialog.kind === 'edit' && dialog.id !== PERMANENT_CATEGORY_ID && (
          <Box sx={{ mt: 1 }}>
            <Button
              color="error"
              sx={{ ml: -1 }}
              onClick={() => state.run(state.onDeleteButtonPressed())}
            >
              删除
            </Button>
            {state.deleteRefused && (
              <Typography role="alert" variant="body2" color="error">
                {CATEGORY_IN_USE}
              </Typography>
            )}
          </Box>
        )}
      </DialogContent>
      <CancelConfirmButtons
        onCancel={state.closeCategoryDialog}
        onConfirm={state.onCategoryDialogSubmitButtonPressed}
      />
    </Dialog>
  );
}

/** A round patch of a category's colour; a chosen one carries a tick. */
function Swatch(props: { color: string; size: number; checked?: boolean }) {
  // The masks drop any bits above red. The weights sum to 1, so luminance runs from 0 to 255:
  // yellow (255, 235, 59) gives about 221, above 160, and gets a dark tick; indigo (63, 81, 181)
  // gives about 87 and gets a white one.
  const argb = parseColorText(props.color);
  // A tick that stays visible on yellow as on indigo.
  const luminance =
    0.299 * ((argb >>> 16) & 0xff) + 0.587 * ((argb >>> 8) & 0xff) + 0.114 * (argb & 0xff);
  // The ring is an outline, which takes no layout space, so choosing a swatch does not shift its
  // neighbours. It reaches 4px out (2px offset, 2px line), within the radio's 6px padding.
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        bgcolor: colorTextToCss(props.color),
        border: '1px solid rgba(0, 0, 0, 0.12)',
        outline: props.checked ? '2px solid rgba(0, 0, 0, 0.87)' : 'none',
        outlineOffset: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: luminance > 160 ? 'rgba(0, 0, 0, 0.87)' : '#fff',
      }}
    >
      {props.checked && <Check fontSize="small" />}
    </Box>
  );
}
