// The sign-in screen and the operator home as the app starts them (the start-up's boxes, holders and backend client)
// against the local backend given in the query (?backend=&key=&build=, bgfalla=1 fails the background registration), with a fake timer for the home's automatic
// check and box watch, and recorded background-task, update and external-address calls.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Kestle } from '../../kestle/kestle';
import { FakeTimer } from '../../src/platform/clock/testing';
import { FixedAppVersion } from '../../src/platform/app_version/testing';
import { RecordedExternalAddress } from '../../src/platform/external_address/testing';
import { parseConfig } from '../../src/platform/config';
import {
  UiRoot,
  createUiServices,
  installUncaughtErrorHandlers,
  preloadPickers,
  setUncaughtErrorHandler,
} from '../../src/platform/ui';
import { abrirAlmacen, arrancar, manejadorDeErroresDeLaApp } from '../../src/arranque';
import { ajustesDelBackend } from '../../src/services/app_backend';
import { UsuarioProvider } from '../../src/providers/usuario_provider';
import { theme } from '../../src/theme';
import { LoginScreen } from '../../src/screens/login/login_screen';
import { configurarLogin } from '../../src/screens/login/login_deps';
import { precargarPantallasDeRol } from '../../src/screens/login/pantallas_de_rol';
import { precargarRegistro } from '../../src/screens/registro/nuevo_registro_diferido';
import { configurarHome } from '../../src/screens/home/home_deps';
import { Registro } from '../../src/models/registro';
import { RegistroLocalService } from '../../src/services/registro_local_service';
import { convertirARegistroKestle } from '../../src/helpers/conversores/registro_converter';

declare global {
  interface Window {
    prueba: {
      timer: FakeTimer;
      avanzar(ms: number): void;
      abiertas: string[];
      actualizaciones: number;
      background: string[];
      salidas: number;
      errores: string[];
      /** The RUT of the user holder's signed-in user, or null. */
      usuarioActual(): string | null;
      /** The session token the app's backend client sends now, or null. */
      tokenDeLaApp(): Promise<string | null>;
      /** Stores a record on the device as not yet sent (a map under the backend's column names). */
      guardarLocal(fila: Record<string, unknown>): Promise<void>;
      /** Resolves once the code the sign-in form fetches when it is up (screens after it, pickers) has arrived. */
      precargado(): Promise<void>;
    };
  }
}

const q = new URLSearchParams(location.search);
const backendUrl = q.get('backend') ?? '';
const anonKey = q.get('key') ?? '';
const timer = new FakeTimer();
const ext = new RecordedExternalAddress();
window.prueba = {
  timer,
  avanzar: (ms) => timer.advance(ms),
  abiertas: ext.opened,
  actualizaciones: 0,
  background: [],
  salidas: 0,
  errores: [],
  usuarioActual: () => null,
  tokenDeLaApp: () => ajustesDelBackend({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey }).accessToken!(),
  guardarLocal: async (fila) => {
    await new RegistroLocalService().guardarRegistro(convertirARegistroKestle(Registro.fromMap(fila)));
  },
  precargado: async () => {
    await Promise.all([precargarPantallasDeRol(), precargarRegistro(), preloadPickers()]);
  },
};
setUncaughtErrorHandler((e, origin) => {
  window.prueba.errores.push(String(e));
  manejadorDeErroresDeLaApp(e, origin);
});
installUncaughtErrorHandlers();

const config = parseConfig({
  supabaseUrl: backendUrl,
  supabaseAnonKey: anonKey,
  soporte: 'soporte@quillmar.cl',
  ayudaPassword: 'Tu contraseña inicial te la entrega tu supervisor.',
});
const deps = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
  pantallaCompleta: () => Promise.resolve(),
  cargarConfig: () => Promise.resolve(config),
  version: new FixedAppVersion({ version: '1.4.2', build: q.get('build') ?? '37' }),
};

configurarLogin({
  version: deps.version,
  direccionExterna: () => ext,
  buscarNuevaVersion: async () => {
    window.prueba.actualizaciones++;
  },
  sistema: () => ({
    enterFullScreen: () => Promise.resolve(),
    leaveApplication: () => {
      window.prueba.salidas++;
    },
  }),
  soporte: () => config.soporte,
  ayudaPassword: () => config.ayudaPassword ?? '',
});
configurarHome({
  timer,
  backgroundInit: async (faena) => {
    window.prueba.background.push(`init:${faena}`);
    if (q.get('bgfalla') === '1') throw new Error('registro del trabajo rechazado');
  },
  backgroundCancel: async () => {
    window.prueba.background.push('cancel');
  },
});

async function iniciar() {
  await abrirAlmacen(deps);
  const services = createUiServices();
  window.prueba.usuarioActual = () => services.holders.lookup(UsuarioProvider).usuarioActual?.rut ?? null;
  let iniciarWarmup: () => void = () => undefined;
  arrancar(deps, services.holders, (w) => {
    iniciarWarmup = w;
  });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiRoot services={services} initialScreen={<LoginScreen />} />
    </ThemeProvider>,
  );
  // the warm-up starts once the first screen is on screen, as the root view starts it
  requestAnimationFrame(() => setTimeout(() => iniciarWarmup(), 0));
}
void iniciar();
