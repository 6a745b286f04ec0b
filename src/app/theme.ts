import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

// A theme without CSS variables, given to the provider Material's own picks for such a theme
// (and with the same `vars: null`): Material's would also bring the CSS-variables provider's
// code into the first load.
export const theme = { ...createTheme({ palette: { primary: blue } }), vars: null };
