// The supervisor's road to the machine-status editor as the app starts it (the start-up's boxes, holders and backend
// client) against the local backend given in the query (?backend=&key=): the real sign-in screen; after it a small
// supervisor screen that runs the supervisor's first load, opens the editor with what it loaded, shows the state
// holder's pending marks and pushes the pending changes as the history tab's "Sincronizar ahora" does.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { Kestle } from '../../kestle/kestle';
import { FixedAppVersion } from '../../src/platform/app_version/testing';
import { RecordedExternalAddress } from '../../src/platform/external_address/testing';
import { parseConfig } from '../../src/platform/config';
import {
  UiRoot,
  createUiServices,
  installUncaughtErrorHandlers,
  setUncaughtErrorHandler,
  useAfterFirstFrame,
  useClock,
  useHolder,
  useMessages,
  useScreen,
  useStillShown,
  useWatch,
} from '../../src/platform/ui';
import { abrirAlmacen, arrancar, manejadorDeErroresDeLaApp } from '../../src/services/arranque';
import { theme } from '../../src/theme';
import { LoginScreen } from '../../src/screens/login/login_screen';
import { configurarLogin } from '../../src/screens/login/login_deps';
import { fijarPantallasDeRol } from '../../src/screens/login/pantallas_de_rol';
import type { Usuario } from '../../src/models/usuario';
import { EstadoEquipoProvider } from '../../src/providers/estado_equipo_provider';
import { RegistroProvider } from '../../src/providers/registro_provider';
import { UsuarioProvider } from '../../src/providers/usuario_provider';
import { almacenDeLaApp } from '../../src/services/almacen_cajas';
import { backendDeLaApp } from '../../src/services/app_backend';
import { ConnectivityHelper } from '../../src/services/connectivity_helper';
import { SyncEstadosDeltaHelper } from '../../src/services/sincronizacion/sync_estados_delta_helper';
import {
  cargarDatos,
  secuenciaInicioSupervisor,
  type DatosSupervisor,
} from '../../src/services/supervisor/cargar_datos_supervisor';
import { EstadoMaquinasSubscreen } from '../../src/screens/supervisor/estado_maquinas_subscreen';

declare global {
  // The browser test reads this list from outside the page, as plain strings, because error
  // objects do not cross that boundary intact.
  interface Window {
    pruebaEstados: { errores: string[] };
  }
}

const q = new URLSearchParams(location.search);
const ext = new RecordedExternalAddress();
// Must exist before the handler below is installed, since the handler pushes into it. The error is
// recorded first and then given to the app's handler, so the record is kept whatever that handler
// does.
window.pruebaEstados = { errores: [] };
setUncaughtErrorHandler((e, origin) => {
  window.pruebaEstados.errores.push(String(e));
  manejadorDeErroresDeLaApp(e, origin);
});
installUncaughtErrorHandlers();

const config = parseConfig({
  supabaseUrl: q.get('backend') ?? '',
  supabaseAnonKey: q.get('key') ?? '',
  soporte: 'soporte@quillmar.cl',
});
/**
 * The same object goes to abrirAlmacen and arrancar, so both work on one store and one
 * configuration. The configuration is already parsed, hence the resolved promise, and full screen
 * is a no-op here.
 */
const deps = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
  pantallaCompleta: () => Promise.resolve(),
  cargarConfig: () => Promise.resolve(config),
  version: new FixedAppVersion({ version: '1.4.2', build: '37' }),
};
// Runs before iniciar() renders the sign-in screen, which takes its dependencies from here.
// Version and support contact come from the same values as the start-up's, so the two cannot
// disagree.
configurarLogin({
  version: deps.version,
  direccionExterna: () => ext,
  buscarNuevaVersion: async () => undefined,
  sistema: () => ({ enterFullScreen: () => Promise.resolve(), leaveApplication: () => undefined }),
  soporte: () => config.soporte,
  ayudaPassword: () => '',
});

/**
 * Receives the user who signed in; usuario.faena then selects the site for the loads, the editor's
 * data and the reload after a sync.
 */
function SupervisorDePrueba({ usuario }: { usuario: Usuario }) {
  const screen = useScreen();
  const messages = useMessages();
  const clock = useClock();
  const shown = useStillShown();
  // Watched, not just fetched: the pending count below has to redraw when the holder changes. The
  // other two holders are used for their methods and data inside callbacks, so they need no
  // redraw.
  const estados = useWatch(EstadoEquipoProvider);
  const usuarios = useHolder(UsuarioProvider);
  const registros = useHolder(RegistroProvider);
  // Null until the first load delivers its result through `aplicar`; the heading and the editor
  // button both depend on it.
  const [datos, setDatos] = useState<DatosSupervisor | null>(null);
  useAfterFirstFrame(() => {
    // The sequence gets its steps as callbacks and decides their order itself. `shown` lets it
    // find out whether this screen is still up before it touches it.
    void secuenciaInicioSupervisor({
      // A message without its own duration stays for 4 seconds.
      mostrar: (t, ms) => messages.show(t, { durationMs: ms ?? 4_000 }),
      cargarUsuarios: () => usuarios.cargarUsuariosDesdeSupabase(),
      cargarRegistros: () => registros.cargarRegistrosUltimosDias(70, usuario.faena),
      cargarEstados: () => estados.cargarEstadosUltimosDias(usuario.faena),
      cargarDatos: () =>
        cargarDatos(usuario.faena, {
          backend: backendDeLaApp,
          almacen: almacenDeLaApp,
          clock,
          isOnline: () => ConnectivityHelper.isOnline(),
          // Functions rather than values: they read the holders when cargarDatos asks, so they
          // return what the earlier loads put there instead of the lists as they stood at render
          // time.
          estadosDelHolder: () => estados.estados,
          registrosDelHolder: () => registros.registros,
        }),
      aplicar: setDatos,
      isShown: shown,
    });
  });
  // Pending changes are pushed before the forced reload, so the states read back can already
  // include them. If the push fails, neither the reload nor the message follows. Three entries
  // sent give "Enviados: 3".
  const sincronizar = async () => {
    const enviados = await SyncEstadosDeltaHelper.sincronizarPendientes();
    await estados.cargarEstados(usuario.faena, { forzar: true });
    messages.show(`Enviados: ${enviados.size}`);
  };
  // The editor gets the `datos` of the first load. Synchronising refreshes the holder but does not
  // call setDatos, so reopening the editor passes the same props again.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h1">
        {datos === null ? 'Cargando…' : 'Supervisor listo'}
      </Typography>
      <Typography>{`Pendientes: ${estados.pendingKeys.size}`}</Typography>
      <Button
        disabled={datos === null}
        onClick={() =>
          datos !== null &&
          void screen.push(
            <EstadoMaquinasSubscreen
              usuario={usuario}
              maquinas={datos.maquinas}
              operadores={datos.operadores}
              estados={datos.estados}
              ubicacionesPorFamilia={datos.ubicacionesPorFamilia}
              sectores={datos.sectores}
              subsPorUbicacion={datos.subsPorUbicacion}
              nombrePorRut={datos.nombrePorRut}
            />,
          )
        }
      >
        Estado de máquinas
      </Button>
      <Button onClick={() => void sincronizar()}>Sincronizar ahora</Button>
    </Box>
  );
}

// Registered before the app starts, so that sign-in finds a screen for the supervisor role. This
// page sets no other role.
fijarPantallasDeRol({ supervisor: (u) => <SupervisorDePrueba usuario={u} /> });

/**
 * The boxes are opened first because the start-up and the screens work on them. The services come
 * next, since arrancar needs their holders, and rendering comes last, when the holders are ready
 * for the first screen.
 */
async function iniciar() {
  await abrirAlmacen(deps);
  const services = createUiServices();
  // A no-op until arrancar hands over the real function, which keeps the later call valid in
  // either case.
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
  // A frame callback runs before the browser paints and the timeout after it, so the warm-up does
  // not delay the first screen. The arrow function reads iniciarWarmup when it fires, not when it
  // is scheduled.
  requestAnimationFrame(() => setTimeout(() => iniciarWarmup(), 0));
}
void iniciar();
