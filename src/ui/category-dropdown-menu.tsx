import { Box, MenuItem, Select } from '@mui/material';
import { BookmarkBorder } from '@mui/icons-material';
import type { CategoryRow } from '../db/time-category';
import { useBackClose } from './back-close';
import { StateObject, useStateObject } from './state-object';

export interface CategoryDropdownMenuProps {
  timeCategoryList: readonly CategoryRow[];
  initialCategoryId: number;
  updateCategoryId: (categoryId: number) => void;
}

export class CategoryDropdownMenuState extends StateObject<CategoryDropdownMenuProps> {
  selectedCategoryId: number;
  menuOpen = false;

  constructor(props: CategoryDropdownMenuProps) {
    super(props);
    // Taken once: a later rebuild with another id keeps the user's choice.
    this.selectedCategoryId = props.initialCategoryId;
  }

  readonly openMenu = (): void => this.setState(() => (this.menuOpen = true));
  readonly closeMenu = (): void => this.setState(() => (this.menuOpen = false));

  readonly onCategoryChosen = (categoryId: number): void => {
    this.setState(() => {
      this.selectedCategoryId = categoryId;
    });
    this.props.updateCategoryId(categoryId);
  };
}

/** The category choice of the record and plan dialogs. */
export function CategoryDropdownMenu(props: CategoryDropdownMenuProps) {
  const state = useStateObject((p) => new CategoryDropdownMenuState(p), props);
  const choices = props.timeCategoryList;
  const known = choices.some((c) => c.id === state.selectedCategoryId);
  // Back closes the open list alone, as a tap beside it does.
  useBackClose(state.menuOpen, state.closeMenu);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', gap: '15px' }}>
      <BookmarkBorder />
      <Select
        variant="standard"
        value={known ? String(state.selectedCategoryId) : ''}
        disabled={!choices.length}
        open={state.menuOpen}
        onOpen={state.openMenu}
        onClose={state.closeMenu}
        inputProps={{ 'aria-label': '类别' }}
        // In the dialog's own tree rather than at the end of the page, where it would stand
        // outside the dialog that it belongs to.
        MenuProps={{ disablePortal: true }}
        sx={{ minWidth: 120 }}
      >
        {choices.map((c) => (
          // onClick rather than the select's onChange: choosing the current item counts too.
          <MenuItem key={c.id} value={String(c.id)} onClick={() => state.onCategoryChosen(c.id)}>
            {c.name}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
