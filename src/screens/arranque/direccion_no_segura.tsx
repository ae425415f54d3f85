import { Box, Stack, Typography } from '@mui/material';

/**
 * Shown at start-up when the page was opened at an address the browser does not count as secure: there it keeps no
 * data for the application, so nothing else could work.
 */
export function DireccionNoSegura({ direccion }: { direccion: string }) {
  return (
    <Box
      data-testid="direccion-no-segura"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: '#F5F5F5',
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 480, textAlign: 'center', alignItems: 'center' }}>
        <Typography variant="h6" component="h1">
          Esta dirección no es segura
        </Typography>
        <Typography>
          La aplicación debe abrirse con una dirección https:// o desde http://localhost. En esta dirección el
          navegador no permite guardar los datos en el teléfono.
        </Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }}>
          {direccion}
        </Typography>
      </Stack>
    </Box>
  );
}
