import type { ReactNode } from 'react';
import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import SyncIcon from '@mui/icons-material/Sync';

/** A synchronisation button: while its run lasts it turns a spinner ("Sincronizando") and takes no presses. */
export function BotonSincronizar({
  ocupado,
  onClick,
  children,
  ...props
}: { ocupado: boolean; onClick: () => void; children: ReactNode } & Pick<
  ButtonProps,
  'variant' | 'size' | 'sx'
>) {
  return (
    <Button
      {...props}
      disabled={ocupado}
      startIcon={
        ocupado ? <CircularProgress size={18} color="inherit" aria-label="Sincronizando" /> : <SyncIcon />
      }
      onClick={onClick}
    >
      {children}
    </Button>
  );
}
