import {
  amber,
  blue,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { colorTextOfCss, parseColorText } from '../db/color';
import { database } from '../db/database';
import { reserveNamedCategoryIds, timeCategoryList, type CategoryRow } from '../db/time-category';
import { onRowsPulled } from '../sync/pulled';
import { StateObject } from '../ui/state-object';
import { deleteWithUndo } from '../ui/undo';

export interface PaletteColor {
  /** The colour's Chinese name, which names its radio. */
  name: string;
  /** Colour text, as stored in `time_category.color`. */
  color: string;
}

/** Material's 500 shades, the colours a category can be given. */
export const CATEGORY_PALETTE: readonly PaletteColor[] = (
  [
    ['红', red],
    ['粉', pink],
    ['紫', purple],
    ['深紫', deepPurple],
    ['靛蓝', indigo],
    ['蓝', blue],
    ['浅蓝', lightBlue],
    ['青', cyan],
    ['蓝绿', teal],
    ['绿', green],
    ['浅绿', lightGreen],
    ['黄绿', lime],
    ['黄', yellow],
    ['琥珀', amber],
    ['橙', orange],
    ['深橙', deepOrange],
  ] as const
).map(([name, hue]) => ({ name, color: colorTextOfCss(hue[500]) }));

/**
 * The category that is never deleted: the day's time before its first known record counts
 * to it, and the plan dialog starts on it.
 */
export const PERMANENT_CATEGORY_ID = 1;

export const MAX_NAME_LENGTH = 8;
export const NAME_EMPTY = '名称不能为空';
export const NAME_TOO_LONG = `名称不能超过 ${MAX_NAME_LENGTH} 个字`;
export const NAME_TAKEN = '已有同名类别';
export const CATEGORY_IN_USE = '这个类别已被使用，不能删除';

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** What a user counts as characters: an emoji or a letter with its accent is one. */
function characterCount(text: string): number {
  return [...graphemes.segment(text)].length;
}

/**
 * Why `name` (already trimmed) cannot name a category, or null when it can. Names are
 * compared trimmed; `ownId` is the category being renamed, which may keep its name.
 */
export function categoryNameError(
  name: string,
  categories: readonly CategoryRow[],
  ownId?: number,
): string | null {
  if (!name) return NAME_EMPTY;
  if (characterCount(name) > MAX_NAME_LENGTH) return NAME_TOO_LONG;
  const taken = categories.some((c) => c.id !== ownId && c.name.trim() === name);
  return taken ? NAME_TAKEN : null;
}

/** The palette entry of the same colour as `color`, whatever case its digits are in. */
export function paletteColorOf(color: string): PaletteColor | undefined {
  let value: number;
  try {
    value = parseColorText(color);
  } catch {
    return undefined;
  }
  return CATEGORY_PALETTE.find((p) => parseColorText(p.color) === value);
}

/** Colours closer than this (in the distance below) read as the same colour beside each other. */
const LIKE_COLOR_DISTANCE = 100;

/** How far apart two colours look: RGB distance weighted by the mean red ("redmean"). */
function colorDistance(a: string, b: string): number {
  const [x, y] = [parseColorText(a), parseColorText(b)];
  const channel = (v: number, shift: number) => (v >>> shift) & 0xff;
  const meanRed = (channel(x, 16) + channel(y, 16)) / 2;
  const dr = channel(x, 16) - channel(y, 16);
  const dg = channel(x, 8) - channel(y, 8);
  const db = channel(x, 0) - channel(y, 0);
  return Math.sqrt(
    (2 + meanRed / 256) * dr * dr + 4 * dg * dg + (2 + (255 - meanRed) / 256) * db * db,
  );
}

/**
 * A new category's colour: the first of the palette that no category has or comes near;
 * when every one is taken, the one furthest from all of them.
 */
export function unusedPaletteColor(categories: readonly CategoryRow[]): string {
  const nearest = (p: PaletteColor) =>
    Math.min(
      Infinity,
      ...categories.map((c) => {
        try {
          return colorDistance(p.color, c.color);
        } catch {
          return Infinity;
        }
      }),
    );
  const free = CATEGORY_PALETTE.find((p) => nearest(p) >= LIKE_COLOR_DISTANCE);
  if (free) return free.color;
  return CATEGORY_PALETTE.reduce((best, p) => (nearest(p) > nearest(best) ? p : best)).color;
}

/** 1 when any record or plan names the category (bound twice), else 0. */
export const CATEGORY_IN_USE_QUERY =
  'SELECT EXISTS (SELECT 1 FROM time_record WHERE categoryId = ?) ' +
  'OR EXISTS (SELECT 1 FROM time_plan WHERE categoryId = ?) AS used';

async function categoryInUse(id: number): Promise<boolean> {
  const rows = await (await database()).rawQuery<{ used: number }>(CATEGORY_IN_USE_QUERY, [id, id]);
  return rows[0]?.used === 1;
}

export type CategoryDialog =
  | { kind: 'add' }
  /** `ownColor`: the category's colour when the palette lacks it, shown as one more swatch. */
  | { kind: 'edit'; id: number; ownColor: string | null };

/**
 * The category list of "管理类别" with its add and edit dialogs. Every write goes through
 * the handle's insert, update and delete, and the list is read again after it.
 */
export class TimeCategoryManagerState extends StateObject {
  timeCategoryList: CategoryRow[] = [];
  /** The add or edit dialog over the list; null while neither is open. */
  categoryDialog: CategoryDialog | null = null;
  /** The dialog's name field as typed, untrimmed. */
  categoryName = '';
  categoryColor = CATEGORY_PALETTE[0]!.color;
  /** Why the name was refused, shown under the field until it is edited. */
  nameError: string | null = null;
  /** Shown in the edit dialog after "删除" found the category in use. */
  deleteRefused = false;
  deleteDialogOpen = false;

  private stopFollowingPulls: () => void = () => {};

  override initState(): void {
    this.run(this.getTimeCategory());
    // Categories another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() => this.run(this.getTimeCategory()));
  }

  override dispose(): void {
    this.stopFollowingPulls();
  }

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await timeCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  readonly onAddCategoryButtonPressed = (): void => {
    this.openCategoryDialog({ kind: 'add' }, '', unusedPaletteColor(this.timeCategoryList));
  };

  readonly onCategoryTap = (category: CategoryRow): void => {
    const stored = category.color;
    const inPalette = paletteColorOf(stored);
    this.openCategoryDialog(
      { kind: 'edit', id: category.id, ownColor: inPalette ? null : stored },
      category.name,
      inPalette ? inPalette.color : stored,
    );
  };

  private openCategoryDialog(dialog: CategoryDialog, name: string, color: string): void {
    this.setState(() => {
      this.categoryDialog = dialog;
      this.categoryName = name;
      this.categoryColor = color;
      this.nameError = null;
      this.deleteRefused = false;
      this.deleteDialogOpen = false;
    });
  }

  readonly closeCategoryDialog = (): void => {
    this.setState(() => {
      this.categoryDialog = null;
      this.deleteDialogOpen = false;
    });
  };

  readonly updateCategoryName = (name: string): void => {
    this.setState(() => {
      this.categoryName = name;
      this.nameError = null;
    });
  };

  readonly updateCategoryColor = (color: string): void => {
    this.setState(() => {
      this.categoryColor = color;
    });
  };

  /**
   * Stores the trimmed name and the colour, checked against the names as they are stored
   * now; a refused name keeps the dialog open with its reason.
   */
  readonly onCategoryDialogSubmitButtonPressed = async (): Promise<void> => {
    const dialog = this.categoryDialog;
    if (!dialog) return;
    const name = this.categoryName.trim();
    const db = await database();
    const ownId = dialog.kind === 'edit' ? dialog.id : undefined;
    const error = categoryNameError(name, await timeCategoryList(), ownId);
    if (error) {
      this.setState(() => {
        this.nameError = error;
      });
      return;
    }
    const values = { name, color: this.categoryColor };
    if (ownId === undefined) {
      await reserveNamedCategoryIds(db);
      await db.insert('time_category', values);
    } else await db.update('time_category', values, 'id = ?', [ownId]);
    await this.getTimeCategory();
    this.closeCategoryDialog();
  };

  /** Asks first; a category in use, or the permanent one, is never deleted. */
  readonly onDeleteButtonPressed = async (): Promise<void> => {
    const id = this.deletableId();
    if (id === undefined) return;
    const used = await categoryInUse(id);
    this.setState(() => {
      this.deleteRefused = used;
      this.deleteDialogOpen = !used;
    });
  };

  readonly closeDeleteDialog = (): void => {
    this.setState(() => {
      this.deleteDialogOpen = false;
    });
  };

  /**
   * The question closes at once; the use is checked again, since a record could have come
   * in while it was asked.
   */
  readonly onDeleteConfirmed = async (): Promise<void> => {
    this.closeDeleteDialog();
    const id = this.deletableId();
    if (id === undefined) return;
    if (await categoryInUse(id)) {
      this.setState(() => {
        this.deleteRefused = true;
      });
      return;
    }
    this.closeCategoryDialog();
    await deleteWithUndo('time_category', id, this.getTimeCategory);
  };

  private deletableId(): number | undefined {
    const dialog = this.categoryDialog;
    if (dialog?.kind !== 'edit' || dialog.id === PERMANENT_CATEGORY_ID) return undefined;
    return dialog.id;
  }
}
