/**
 * The save button at the end of the record entry screen: "Guardar registro" ("Actualizar registro" when editing);
 * while its handler runs it shows a spinner with "Guardando…" ("Actualizando…") and takes no presses, and a press
 * within `throttleMs` of the previous accepted one is ignored.
 */
import { useRef, useState } from 'react';
import { Box, Button, CircularProgress, Fade } from '@mui/material';
import { KEEP_CLEAR_OF_MESSAGES, runDetached, useClock, useStillShown } from '../../platform/ui';

export interface GuardarRegistroButtonProps {
  onGuardar: () => Promise<void>;
  esEdicion: boolean;
  throttleMs?: number;
}

const AZUL = '#0051A2';

export function GuardarRegistroButton({
  onGuardar,
  esEdicion,
  throttleMs = 800,
}: GuardarRegistroButtonProps) {
  const clock = useClock();
  const shown = useStillShown();
  const [guardando, setGuardando] = useState(false);
  const guardandoRef = useRef(false);
  const ultimaPulsacion = useRef(0);

  const _handlePressed = async () => {
    if (guardandoRef.current) return;
    const ahora = clock.now().getTime();
    if (ahora - ultimaPulsacion.current < throttleMs) return;
    guardandoRef.current = true;
    ultimaPulsacion.current = ahora;
    setGuardando(true);
    try {
      await onGuardar();
    } finally {
      guardandoRef.current = false;
      if (shown()) setGuardando(false);
    }
  };

  return (
    <Button
      {...KEEP_CLEAR_OF_MESSAGES}
      variant="contained"
      fullWidth
      disabled={guardando}
      onClick={() => runDetached(_handlePressed)}
      sx={{
        bgcolor: AZUL,
        color: '#fff',
        py: 1.5,
        '&.Mui-disabled': { bgcolor: AZUL, color: '#fff' },
      }}
    >
      {/* one label at a time: the new one fades in as the old one goes, never both side by side */}
      <Fade in key={guardando ? 'guardando' : 'listo'} timeout={150}>
        {guardando ? (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} sx={{ color: '#fff' }} />
            {esEdicion ? 'Actualizando…' : 'Guardando…'}
          </Box>
        ) : (
          <span>{esEdicion ? 'Actualizar registro' : 'Guardar registro'}</span>
        )}
      </Fade>
    </Button>
  );
}
