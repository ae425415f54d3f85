import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';

export interface CajasNoDisponiblesProps {
  /** The boxes are held by another tab or window of the application. */
  abiertaEnOtraParte: boolean;
  /** Tries to open the boxes again. */
  onReintentar: () => Promise<void>;
}

/** Shown when the device's data cannot be opened at start-up: what happened, and a way to try again. */
export function CajasNoDisponibles({ abiertaEnOtraParte, onReintentar }: CajasNoDisponiblesProps) {
  const [ocupado, setOcupado] = useState(false);
  return (
    <Box
      data-testid="cajas-no-disponibles"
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
          {abiertaEnOtraParte
            ? 'La aplicación ya está abierta'
            : 'No se pudieron abrir los datos del dispositivo'}
        </Typography>
        <Typography>
          {abiertaEnOtraParte
            ? 'La aplicación ya está abierta en otra pestaña o ventana. Ciérrala y pulsa «Reintentar».'
            : 'Los datos guardados en este dispositivo no se pudieron abrir. Pulsa «Reintentar»; si el problema sigue, reinicia el teléfono.'}
        </Typography>
        <Button
          variant="contained"
          disabled={ocupado}
          onClick={() => {
            setOcupado(true);
            void onReintentar().finally(() => setOcupado(false));
          }}
        >
          Reintentar
        </Button>
      </Stack>
    </Box>
  );
}
