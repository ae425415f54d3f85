// The sign-in screen's first view, before the minimum-build check has ended: a centred progress indicator and the
// version footer. Start-up shows the same view while the device's data opens, and the built page carries it drawn
// (the page's first paint), so that the sign-in screen takes over without a change on screen.
import { Box, CircularProgress, Typography } from '@mui/material';

/** "Versión <etiqueta> • Android", small and faded, at the bottom right (or centred). */
export function PieDeVersion({ etiqueta, centrado = false }: { etiqueta: string; centrado?: boolean }) {
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      sx={{ opacity: 0.7, textAlign: centrado ? 'center' : 'right', display: 'block', px: 2, py: 1 }}
      {...{ elementtiming: 'login' }}
    >
      {`Versión ${etiqueta} • Android`}
    </Typography>
  );
}

export function VistaCargando({
  etiqueta,
  indicador,
  testId,
}: {
  etiqueta: string;
  /** The progress indicator's accessible name. */
  indicador: string;
  testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={indicador} />
      </Box>
      <PieDeVersion etiqueta={etiqueta} />
    </Box>
  );
}
