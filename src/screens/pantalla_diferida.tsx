// Screens whose code comes in a chunk of its own, so that the sign-in screen does not wait for it. The sign-in screen
// fetches each once it is on screen, while the device is still likely in coverage (the service worker keeps a copy
// for offline starts); a failed fetch is tried again at the next opening, and an opening whose fetch fails shows a
// screen that says so, with "Volver".
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { reportUncaught, useScreen, type Loader } from '../platform/ui';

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

function NoSePudoAbrir({ texto }: { texto: string }) {
  const screen = useScreen();
  return (
    <Centrado>
      <Typography>{texto}</Typography>
      <Button variant="contained" onClick={() => screen.pop()}>
        Volver
      </Button>
    </Centrado>
  );
}

class SiFallaLaCarga extends Component<{ texto: string; children: ReactNode }, { fallo: boolean }> {
  override state = { fallo: false };
  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }
  override componentDidCatch(error: unknown): void {
    reportUncaught(error, 'render');
  }
  override render(): ReactNode {
    return this.state.fallo ? <NoSePudoAbrir texto={this.props.texto} /> : this.props.children;
  }
}

/**
 * A screen whose code `cargar` fetches (a `loadOnce` loader): a progress view while it comes, the screen once it is
 * there (at once when it has arrived already), and `textoSiFalla` with "Volver" when the fetch fails.
 */
export function pantallaDiferida<M, P extends object>(
  cargar: Loader<M>,
  elegir: (modulo: M) => ComponentType<P>,
  textoSiFalla: string,
): ComponentType<P> {
  const diferida = (): ComponentType<P> =>
    lazy(async () => {
      try {
        return { default: elegir(await cargar()) };
      } catch (e) {
        // This opening fails; the next one fetches again.
        pantalla = diferida();
        throw e;
      }
    });
  let pantalla = diferida();

  return function PantallaDiferida(props: P) {
    // Chosen once per opening, so that the screen is never drawn anew.
    const [Pantalla] = useState<ComponentType<P>>(() => {
      const modulo = cargar.loaded();
      return modulo === null ? pantalla : elegir(modulo);
    });
    return (
      <SiFallaLaCarga texto={textoSiFalla}>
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
  };
}
