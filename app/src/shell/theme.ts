import { createTheme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';

/** The standard light theme with green as primary; Russian texts for the components. */
export const appTheme = createTheme(
  {
    palette: { mode: 'light', primary: { main: '#4CAF50' } },
  },
  ruRU,
);
