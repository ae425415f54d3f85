// A test page with the synchronisation screen over the app's record holder and a backend given in the query
// (?url=...&key=...&token=..., the signed-in administrator's session): a first screen opens it as the administration screen's drawer entry does.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, Stack, ThemeProvider, Typography } from '@mui/material';
import { createBackend } from '../../src/platform/backend';
import { UiRoot, createUiServices, useScreen, useWatch } from '../../src/platform/ui';
import { RegistroProvider } from '../../src/providers/registro_provider';
import { fijarBackendDeLaApp } from '../../src/services/app_backend';
import { SyncScreen } from '../../src/screens/sync/sync_screen';
import { theme } from '../../src/theme';

const q = new URLSearchParams(location.search);
const token = q.get('token');
fijarBackendDeLaApp(
  createBackend({ url: q.get('url') ?? '', anonKey: q.get('key') ?? '', accessToken: async () => token }),
);
const services = createUiServices();

function Inicio() {
  const screen = useScreen();
  const registros = useWatch(RegistroProvider);
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6" component="h1">
        Administración
      </Typography>
      <Typography>{`Registros en vista: ${registros.registros.length}`}</Typography>
      <Button variant="contained" onClick={() => void screen.push(<SyncScreen />)}>
        Sincronizar
      </Button>
    </Stack>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiRoot services={services} initialScreen={<Inicio />} />
    </ThemeProvider>
  </StrictMode>,
);
