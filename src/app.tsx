import { useEffect, useState } from 'react';
import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';
import type { AppConfig } from './platform/config';
import { loadConfig } from './platform/config/system';

const theme = createTheme({ palette: { primary: { main: '#0d47a1' } } });

/** Root view of the application shell. */
export function App() {
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [configError, setConfigError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    loadConfig().then(
      (c) => shown && setConfig(c),
      (e: unknown) => shown && setConfigError(String(e)),
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Quillmar Minería
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ p: 2 }}
        data-testid="root-view"
        data-config={config ? 'loaded' : configError ? 'error' : 'pending'}
      >
        {configError && <Typography color="error">{configError}</Typography>}
      </Box>
    </ThemeProvider>
  );
}
