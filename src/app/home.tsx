import { lazy, Suspense, useSyncExternalStore } from 'react';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CssBaseline,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/system';
import { AccessAlarm, Edit, Settings, ShowChart } from '@mui/icons-material';
import { openElsewhere, openFailure } from '../db/database';
import { HomeState } from './home-state';
import { theme } from './theme';
import { useStateObject } from '../ui/state-object';
import { undoOffer } from '../ui/undo';
import { UpdatePrompt } from '../ui/update-prompt';

// Needed only when another window holds the database, or it cannot be opened.
const Alert = lazy(() => import('@mui/material/Alert'));
// Needed only after a delete.
const UndoSnackbar = lazy(() => import('../ui/undo-snackbar'));
const OpenFailurePanel = lazy(() =>
  import('../ui/open-failure').then((m) => ({ default: m.OpenFailurePanel })),
);

/** The application frame: the blue theme and the home screen. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Home />
    </ThemeProvider>
  );
}

const NAVIGATION = [
  { label: '记录', icon: <Edit /> },
  { label: '分析', icon: <ShowChart /> },
  { label: '规划', icon: <AccessAlarm /> },
  { label: '设置', icon: <Settings /> },
];

export function Home() {
  const state = useStateObject(() => new HomeState());
  // The interface takes over the prerendered shell, made before any opening: the first render
  // shows what the shell shows, and what has changed since comes in the next.
  const blocked = useSyncExternalStore(openElsewhere.subscribe, openElsewhere.get, () => false);
  const undoable = useSyncExternalStore(undoOffer.subscribe, undoOffer.get, () => null) !== null;
  const failure = useSyncExternalStore(openFailure.subscribe, openFailure.get, () => null);
  const Tab = state.tabScreens[state.selectedIndex]!;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        {/* A phone turned sideways keeps its little height for the tab. */}
        <Toolbar sx={{ '@media (max-height: 500px)': { minHeight: 48 } }}>
          <Typography variant="h6" component="h1">
            BexaQuillet
          </Typography>
        </Toolbar>
      </AppBar>
      {blocked && (
        <Suspense>
          <Alert severity="info" role="status">
            Quillet 已在另一个窗口中打开。关闭那个窗口后，这里会自动继续。
          </Alert>
        </Suspense>
      )}
      {failure && (
        <Suspense>
          <OpenFailurePanel failure={failure} onRestarted={state.onDatabaseRestarted} />
        </Suspense>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          position: 'relative',
          // Sideways, a notch takes one side.
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {/* A new key per tab: switching discards the old tab's state and makes a new one.
            The key is on the boundary too, so a tab still loading never holds on to the last.
            A new database file makes the tab anew as well. */}
        <Suspense key={`${state.selectedIndex} ${state.databaseRestarts}`}>
          <Tab />
        </Suspense>
      </Box>
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={state.selectedIndex}
          onChange={(_, index: number) => state.onItemTapped(index)}
        >
          {NAVIGATION.map((item, index) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              icon={item.icon}
              // The selected tab is read out as the current page.
              aria-current={index === state.selectedIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
      <UpdatePrompt />
      {undoable && (
        <Suspense>
          <UndoSnackbar />
        </Suspense>
      )}
    </Box>
  );
}
