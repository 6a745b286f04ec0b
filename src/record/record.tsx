import { Box, Button } from '@mui/material';
import { database } from '../db/database';
import type { Row } from '../db/protocol';
import { StateObject, useStateObject } from '../ui/state-object';

class RecordState extends StateObject {
  timeCategoryList: Row[] = [];

  override initState(): void {
    void this.getTimeCategory();
  }

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await (await database()).query('time_category');
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };
}

export function Record() {
  const state = useStateObject(() => new RecordState());
  return (
    <Box sx={{ p: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {state.timeCategoryList.map((c) => (
        <Button key={String(c.id)} variant="contained">
          {String(c.name)}
        </Button>
      ))}
    </Box>
  );
}
