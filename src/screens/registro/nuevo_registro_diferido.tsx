// The record entry screen comes in a chunk of its own, so that the sign-in screen does not wait for it. The sign-in
// screen fetches it once it is on screen (`precargarRegistro`), while the device is still likely in coverage (the
// service worker keeps a copy for offline starts); a failed fetch is tried again at the next opening.
import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { reportUncaught, useScreen } from '../../platform/ui';
import type { NuevoRegistroScreenProps } from './nuevo_registro_screen';

type ModuloRegistro = typeof import('./nuevo_registro_screen');
type PropsRegistro = NuevoRegistroScreenProps;

let modulo: Promise<ModuloRegistro> | null = null;

/** Fetches the record entry screen's code: once, and again after a failure. */
export function precargarRegistro(): Promise<ModuloRegistro> {
  modulo ??= import('./nuevo_registro_screen').catch((e: unknown) => {
    modulo = null;
    throw e;
  });
  return modulo;
}

const diferida = (): ComponentType<PropsRegistro> =>
  lazy(async () => {
    try {
      return { default: (await precargarRegistro()).NuevoRegistroScreen };
    } catch (e) {
      // This opening fails; the next one fetches again.
      pantalla = diferida();
      throw e;
    }
  });
let pantalla = diferida();

function Centrado({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function NoSePudoAbrir() {
  const screen = useScreen();
  return (
    <Centrado>
      <Typography>No se pudo abrir el registro. Revisa tu conexión e intenta nuevamente.</Typography>
      <Button variant="contained" onClick={() => screen.pop()}>
        Volver
      </Button>
    </Centrado>
  );
}

class SiFallaLaCarga extends Component<{ children: ReactNode }, { fallo: boolean }> {
  override state = { fallo: false };
  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }
  override componentDidCatch(error: unknown): void {
    reportUncaught(error, 'render');
  }
  override render(): ReactNode {
    return this.state.fallo ? <NoSePudoAbrir /> : this.props.children;
  }
}

/** The record entry screen, its code fetched when it is not loaded yet. */
export function NuevoRegistroDiferido(props: PropsRegistro) {
  const Pantalla = pantalla;
  return (
    <SiFallaLaCarga>
      <Suspense
        fallback={
          <Centrado>
            <CircularProgress aria-label="Cargando" />
          </Centrado>
        }
      >
        <Pantalla {...props} />
      </Suspense>
    </SiFallaLaCarga>
  );
}
