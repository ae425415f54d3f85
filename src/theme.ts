import { createTheme } from '@mui/material';

/** The application's blue theme with light grey screens. */
export const theme = createTheme({
  palette: { primary: { main: '#0d47a1' }, background: { default: '#F5F5F5' } },
});
