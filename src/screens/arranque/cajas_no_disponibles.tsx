import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { AvisoDeArranque } from './aviso_de_arranque';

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
    <AvisoDeArranque
      testId="cajas-no-disponibles"
      titulo={
        abiertaEnOtraParte
          ? 'La aplicación ya está abierta'
          : 'No se pudieron abrir los datos del dispositivo'
      }
    >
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
    </AvisoDeArranque>
  );
}
