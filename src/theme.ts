import { createTheme } from '@mui/material';
import { TOQUE_CUADRADO, TOQUE_MINIMO } from './platform/ui/toque';

/**
 * The application's blue theme with light grey screens. Every control keeps a touch area of at least 48 x 48 px:
 * buttons, icon buttons, check boxes and the compact text fields and drop-downs are never smaller.
 */
export const theme = createTheme({
  palette: {
    primary: { main: '#0d47a1' },
    // a deeper orange than the default, so that white text on it stays readable in sunlight (4.5:1)
    warning: { main: '#c75000' },
    background: { default: '#F5F5F5' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOQUE_MINIMO } } },
    MuiIconButton: {
      styleOverrides: {
        root: { minWidth: TOQUE_MINIMO, minHeight: TOQUE_MINIMO, ...TOQUE_CUADRADO },
        sizeMedium: { padding: 12 },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12, ...TOQUE_CUADRADO } } },
    MuiRadio: { styleOverrides: { root: { padding: 12, ...TOQUE_CUADRADO } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { minHeight: TOQUE_MINIMO },
        sizeSmall: { '& .MuiInputBase-inputSizeSmall': { paddingTop: 12.5, paddingBottom: 12.5 } },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        sizeSmall: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' } },
      },
    },
    MuiDialog: {
      // on a phone a dialog keeps 16 px from the edges (not 32), so that its text takes fewer lines and fits whole
      styleOverrides: { paper: { '--_dialogMargin': '16px' } },
    },
    MuiAccordionSummary: {
      // 48 px and a little: the panel's own edge lines lie on the header's bounds
      styleOverrides: { root: { minHeight: TOQUE_MINIMO + 8 } },
    },
    MuiTabs: {
      // the indicator lies over the tabs' lower edge: a touch there is the tab's
      styleOverrides: { indicator: { pointerEvents: 'none' } },
    },
    MuiTab: {
      // unselected tabs on the blue bar stay readable (the default 0.6 gives too little contrast)
      styleOverrides: { textColorInherit: { opacity: 0.85, '&.Mui-selected': { opacity: 1 } } },
    },
  },
});
