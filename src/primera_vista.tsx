// What the page shows first: the application's frame (theme, baseline styles, the root view's box) around the view
// of the opening, the same as the sign-in screen's first view. The built page carries it drawn (`dibujarPrimeraVista`
// at build time), and start-up takes it over as its first render.
import type { ReactNode } from 'react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './theme';
import { builtAppVersion } from './platform/app_version/system';
import { etiquetaDeVersion } from './providers/etiqueta_version';
import { VistaCargando } from './screens/login/vista_cargando';

export type EstadoConfig = 'pending' | 'loaded' | 'error';

export function MarcoDeLaApp({
  config,
  fase,
  children,
}: {
  config: EstadoConfig;
  fase: string;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="root-view" data-config={config} data-fase={fase}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/** While the device's data opens. */
export function VistaAbriendo() {
  return (
    <VistaCargando
      etiqueta={etiquetaDeVersion(builtAppVersion.version, builtAppVersion.build)}
      indicador="Abriendo"
    />
  );
}

/** The first render of start-up. */
export function PrimeraVista() {
  return (
    <MarcoDeLaApp config="pending" fase="abriendo">
      <VistaAbriendo />
    </MarcoDeLaApp>
  );
}
