// A test page that opens the record entry screen from a small operator home, over the real box store (OPFS) and
// the local backend given in the address: ?url=<gateway>&key=<public key>&token=<session>&rut=<RUT>&faena=<site>&hoy=<instant>.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, Stack, ThemeProvider, Typography } from '@mui/material';
import { theme } from '../../src/theme';
import { Kestle } from '../../kestle/kestle';
import {
  registrarAdaptadoresInicio,
  registroActividadKestleType,
  registroKestleType,
} from '../../src/models/adapters';
import { Registro } from '../../src/models/registro';
import { RegistroActividadKestle } from '../../src/models/registro_actividad_kestle';
import { fechaHoraLocal } from '../../src/helpers/fecha_hora';
import { Usuario } from '../../src/models/usuario';
import { createBackend } from '../../src/platform/backend';
import { FakeClock } from '../../src/platform/clock/testing';
import {
  HolderRegistry,
  UiRoot,
  createUiServices,
  installUncaughtErrorHandlers,
  preloadPickers,
  setUncaughtErrorHandler,
  useScreen,
} from '../../src/platform/ui';
import { ActividadesRepo } from '../../src/repositories/actividades_repo';
import { guardarMaquinasEnKestle } from '../../src/repositories/maquina_kestle_helper';
import { fijarBackendDeLaApp } from '../../src/services/app_backend';
import { CAJAS } from '../../src/services/catalogo_cajas';
import { ConnectivityHelper } from '../../src/services/connectivity_helper';
import { configurarEntornoSync } from '../../src/services/sincronizacion/entorno_sync';
import { NuevoRegistroScreen } from '../../src/screens/registro/nuevo_registro_screen';
import { RegistroDepsProvider } from '../../src/screens/registro/registro_deps';
import { TimeOfDay } from '../../src/models/time_of_day';

/**
 * The address is read once, when the module is evaluated, so another site, user or date needs a
 * new page load. In a query string a bare "+" decodes to a space, so an instant with a positive
 * offset has to be sent with %2B.
 */
const params = new URLSearchParams(location.search);
/**
 * Null when the address has no token; the client below is then handed null as its access token.
 */
const token = params.get('token');
/**
 * One client serves the app's services, the sync environment and the machine query in
 * `prepararOffline`, so all three use the same session. The url and key are asserted, not checked:
 * leaving either out passes null at run time.
 */
const backend = createBackend({
  url: params.get('url')!,
  anonKey: params.get('key')!,
  accessToken: () => Promise.resolve(token),
});
fijarBackendDeLaApp(backend);
configurarEntornoSync({ backend: () => backend });
/**
 * The default instant is 14:00 at offset -04:00, which is 18:00 UTC. The UI services and the
 * sample record's `createdAt` read this same clock, and `avanzar` moves it.
 */
const clock = new FakeClock(params.get('hoy') ?? '2026-05-06T14:00:00-04:00');
const services = createUiServices({ clock, holders: new HolderRegistry() });
/**
 * The user's `faena` also filters the machine download and is copied into the sample record, so
 * the three agree whatever the address says.
 */
const usuario = new Usuario({
  rut: params.get('rut') ?? '15678234-3',
  nombre: 'Juan',
  apellidos: 'Pérez Soto',
  faena: params.get('faena') ?? 'Faena Norte',
  cargo: 'Operador',
  password: '',
  rol: 'Operador',
});

declare global {
  interface Window {
    registroPage: {
      ready: Promise<void>;
      errors: string[];
      /** Machines and the activity catalogue of the site downloaded into the boxes, as after sign-in. */
      prepararOffline(): Promise<void>;
      /** The stored records and activity rows, in box order, in their map forms. */
      cajas(): Promise<{ registros: Record<string, unknown>[]; actividades: Record<string, unknown>[] }>;
      avanzar(ms: number): void;
      /** Forgets the reachability answer kept for 8 s (the network was just cut or restored). */
      olvidarConectividad(): void;
      /** Activity rows of a stored record: [activity, hours]. */
      guardarActividades(idRegistro: string, filas: [string, number][]): Promise<void>;
    };
  }
}

// Registered before the store's start-up is begun, so the adapters are in place when the typed
// boxes are opened.
registrarAdaptadoresInicio(Kestle);
// The store, and the pickers' code, which the app fetches once its sign-in form is up (this page has no service
// worker to keep it for the offline cases).
const ready = Promise.all([Kestle.initInDocumentsDirectory(), preloadPickers()]).then(() => undefined);
// Assigned while the module runs, so a test can reach it before `ready` settles. The methods that
// touch the boxes await `ready` themselves; if it rejects, they reject too and the screen is never
// rendered.
window.registroPage = {
  ready,
  errors: [],
  async prepararOffline() {
    await ready;
    const filas = await backend.run((c) =>
      c
        .from('maquinas')
        .select('id, sigla, familia_maquina, faena, sigla_interna, tipo_maquina')
        .eq('faena', usuario.faena),
    );
    // The steps run in order: a failed query or machine save rejects the call before the activity
    // catalogue is seeded.
    await guardarMaquinasEnKestle(filas as Record<string, unknown>[]);
    await ActividadesRepo.seedMaster();
  },
  async cajas() {
    await ready;
    const regs = await Kestle.openBox(CAJAS.registros, registroKestleType);
    const acts = await Kestle.openBox(CAJAS.registroActividades, registroActividadKestleType);
    // The cast is unchecked, so a stored value without `toMap` makes the whole call reject.
    const mapa = (v: unknown) => (v as { toMap(): Record<string, unknown> }).toMap();
    return { registros: [...regs.values].map(mapa), actividades: [...acts.values].map(mapa) };
  },
  avanzar: (ms) => clock.advance(ms),
  olvidarConectividad: () => ConnectivityHelper.reiniciar(),
  async guardarActividades(idRegistro, filas) {
    await ready;
    const acts = await Kestle.openBox(CAJAS.registroActividades, registroActividadKestleType);
    // The key joins record and activity, so the pairs ["Carga", 2] and ["Carga", 3] for record
    // "r1" both go to "r1_Carga" and the second replaces the first. Puts are awaited one by one;
    // if one fails, the earlier rows stay stored.
    for (const [actividad, horas] of filas)
      await acts.put(
        `${idRegistro}_${actividad}`,
        new RegistroActividadKestle({ id: undefined, idRegistro, actividad, horas, sincronizado: true }),
      );
  },
};
// Set after `window.registroPage` exists, because the handler pushes into its `errors` list.
setUncaughtErrorHandler((e) => window.registroPage.errors.push(String(e)));
installUncaughtErrorHandlers();

function Inicio() {
  const screen = useScreen();
  const [resultado, setResultado] = useState('');
  // Waits until the pushed screen gives its result, then shows it as text: true reads "true", and
  // a missing result reads "undefined". Before the first return the text is empty.
  const abrir = async (registro?: Registro) => {
    const r = await screen.push<boolean>(<NuevoRegistroScreen usuario={usuario} registro={registro} />);
    setResultado(String(r));
  };
  // a record of two days before, of the night shift
  const editar = new Registro({
    id: 'reg-edicion-1',
    fecha: fechaHoraLocal(2026, 5, 4),
    horaInicioTurno: new TimeOfDay(7, 5),
    horaFueraServicio: '16:30',
    turno: 'Noche',
    modeloEquipo: 'Cargador Frontal',
    siglaEquipo: 'CF-01',
    horometroInicial: 120,
    horometroFinal: 131,
    litrosCombustible: 45,
    rut: usuario.rut,
    faena: usuario.faena,
    sincronizado: true,
    createdAt: clock.now(),
  });
  // Both buttons call `abrir` through an arrow function; passed directly as the handler, it would
  // receive the click event as its `registro`.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Inicio operador
      </Typography>
      <Button variant="contained" onClick={() => void abrir()}>
        Nuevo registro
      </Button>
      <Button variant="outlined" onClick={() => void abrir(editar)}>
        Editar registro
      </Button>
      <Typography>{`Resultado: ${resultado}`}</Typography>
    </Stack>
  );
}

// Rendering waits for the store and the pickers' code, so the buttons cannot open the entry screen
// before both have loaded.
void ready.then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RegistroDepsProvider value={{ usuarioActual: () => usuario }}>
          <UiRoot services={services} initialScreen={<Inicio />} />
        </RegistroDepsProvider>
      </ThemeProvider>
    </StrictMode>,
  );
});
