/*
 * Draws a static page of full height: the application's name, the sign-in title and a spinner in
 * the middle, the version at the bottom right. The version label from AppInfoProvider is the one
 * value that varies; the component keeps no state and starts no work of its own.
 */
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useWatch } from '../../platform/ui';
import { AppInfoProvider } from '../../providers/app_info_provider';

/** The first screen until the sign-in form is in place: the application's name and the version footer. */
export function LoginPlaceholder() {
  // The footer is the one part that depends on this value; the rest is fixed text.
  const info = useWatch(AppInfoProvider);
  return (
    <Box
      data-testid="login-placeholder"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}
    >
      <Stack
        spacing={2}
        sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }} {...{ elementtiming: 'login' }}>
          Quillmar Minería
        </Typography>
        <Typography variant="subtitle1">Iniciar sesión</Typography>
        <CircularProgress size={28} aria-label="Cargando" />
      </Stack>
      <Typography variant="caption" sx={{ alignSelf: 'flex-end', p: 1.5, opacity: 0.6 }}>
        {`Versión ${info.versionLabel} • Android`}
      </Typography>
    </Box>
  );
}
