// What the browser test pages share to start like the app: uncaught errors recorded for the test (and handled as
// the app handles them), and the start-up's boxes, holders and sign-in screen, with the warm-up once it is shown.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import {
  UiRoot,
  createUiServices,
  installUncaughtErrorHandlers,
  setUncaughtErrorHandler,
  type UiServices,
} from '../../src/platform/ui';
import {
  abrirAlmacen,
  arrancar,
  manejadorDeErroresDeLaApp,
  type DependenciasArranque,
} from '../../src/arranque';
import { theme } from '../../src/theme';
import { LoginScreen } from '../../src/screens/login/login_screen';

/** Records every uncaught error into the list the page gives, then handles it as the app does. */
export function registrarErrores(errores: () => string[]): void {
  setUncaughtErrorHandler((e, origin) => {
    errores().push(String(e));
    manejadorDeErroresDeLaApp(e, origin);
  });
  installUncaughtErrorHandlers();
}

/** Opens the boxes, starts the app and shows the sign-in screen; `services` are created here unless given. */
export async function iniciarLaApp(deps: DependenciasArranque, services?: UiServices): Promise<void> {
  await abrirAlmacen(deps);
  const ui = services ?? createUiServices();
  let iniciarWarmup: () => void = () => undefined;
  arrancar(deps, ui.holders, (w) => {
    iniciarWarmup = w;
  });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiRoot services={ui} initialScreen={<LoginScreen />} />
    </ThemeProvider>,
  );
  // the warm-up starts once the first screen is on screen, as the root view starts it
  requestAnimationFrame(() => setTimeout(() => iniciarWarmup(), 0));
}
