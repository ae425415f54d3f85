// A test page that mounts the UI layer's pieces in one small application for the browser tests.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Button,
  CssBaseline,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { FakeClock } from '../../src/platform/clock/testing';
import { systemClock } from '../../src/platform/clock/system';
import {
  ChangeNotifier,
  FilteredTextField,
  HolderRegistry,
  TypeAheadField,
  UiRoot,
  createUiServices,
  formatTimeOfDay,
  installUncaughtErrorHandlers,
  reactRootErrorOptions,
  runDetached,
  setUncaughtErrorHandler,
  soloNumerosEnteros,
  soloNumerosYRUT,
  useClock,
  useDialogs,
  useHolder,
  useMessages,
  usePickers,
  useScreen,
  useStillShown,
  useWatch,
} from '../../src/platform/ui';

/**
 * Runs a small React application whose screens put pieces of the UI layer behind buttons and
 * fields and print the outcome as text. One services object, built when the page loads, goes both
 * to the React root and to `window.uiKit`, so calls from outside the screens act on the same stack
 * and messages. Detail parks its slow load on a promise that `window.uiKit.resolveSlow` settles,
 * and the value it pops comes back to the `push` awaited in Home. The handle has to exist before
 * the first render, because render counts and uncaught errors are written into it.
 */
declare global {
  interface Window {
    uiKit: {
      /**
       * Ends the load that Detail started last; before any load has started the value is simply
       * dropped.
       */
      resolveSlow(value: string): void;
      renders: Record<string, number>;
      errors: string[];
      depth(): number;
      /** Shows a bottom message from outside the screens (while a dialog is open, say). */
      mostrar(texto: string): void;
      limpiarMensajes(): void;
    };
  }
}

/**
 * The state that Home changes and both Watchers show. The new name has to be assigned before
 * `notifyListeners`, since listeners read `nombre` when they are told. Setting the same name again
 * still notifies.
 */
class Turno extends ChangeNotifier {
  nombre = 'Día';
  cambiar(nombre: string) {
    this.nombre = nombre;
    this.notifyListeners();
  }
}

const params = new URLSearchParams(location.search);
const hoy = params.get('hoy');
/**
 * A missing or empty `hoy` in the query falls back to the system clock; any other value fixes the
 * start of a fake one, so that the date limits below can be known beforehand.
 */
const clock = hoy ? new FakeClock(hoy) : systemClock;
const services = createUiServices({ clock, holders: new HolderRegistry() });

/**
 * Does nothing until Detail's slow button puts the resolver of its pending promise here.
 */
let resolveSlow: (v: string) => void = () => undefined;
window.uiKit = {
  // The arrow looks the variable up at each call. Handing over `resolveSlow` itself would keep the
  // initial no-op, because Detail reassigns the variable later.
  resolveSlow: (v) => resolveSlow(v),
  renders: { a: 0, b: 0 },
  errors: [],
  depth: () => services.stack.depth,
  mostrar: (texto) => void services.messages.show(texto, { durationMs: 60_000 }),
  limpiarMensajes: () => services.messages.clearAll(),
};
// Errors are kept as text, so `new Error('x')` is recorded as "Error: x".
setUncaughtErrorHandler((e) => window.uiKit.errors.push(String(e)));
installUncaughtErrorHandlers();

function Watcher({ name }: { name: 'a' | 'b' }) {
  const turno = useWatch(Turno);
  // counted per commit: StrictMode runs the body twice per render, effects once per update
  useEffect(() => {
    // With no dependency array this runs after every commit of the component. A state change in
    // Home renders the Watchers again too and raises both counts, and development StrictMode runs
    // the effect twice at mount, so compare counts before and after an action instead of counting
    // from zero.
    window.uiKit.renders[name]!++;
  });
  return <Typography>{`Vigía ${name}: ${turno.nombre}`}</Typography>;
}

/**
 * Matching below ignores case but not accents: "car" finds only Cargador Frontal, "camion" finds
 * nothing, and an empty text offers all four.
 */
const FAMILIAS = ['Camión Tolva', 'Cargador Frontal', 'Excavadora', 'Caex'];

function Home() {
  const screen = useScreen();
  const messages = useMessages();
  const dialogs = useDialogs();
  const pickers = usePickers();
  const clockNow = useClock();
  const turno = useHolder(Turno);
  const [nota, setNota] = useState('');
  const [resultado, setResultado] = useState('ninguno');
  const [confirmacion, setConfirmacion] = useState('');
  const [fecha, setFecha] = useState('');
  const [hora, setHora] = useState('');
  const [rango, setRango] = useState('');
  const [familia, setFamilia] = useState('');
  const [elegida, setElegida] = useState('');
  const [elecciones, setElecciones] = useState(0);
  const [horometro, setHorometro] = useState('');
  const [rut, setRut] = useState('');

  const today = clockNow.today();
  // The Date constructor carries days across months, so no month arithmetic is needed: with today
  // at 10 March 2026, `dayOffset(-30)` is 8 February.
  const dayOffset = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);

  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Inicio
      </Typography>
      <TextField label="Nota" value={nota} onChange={(e) => setNota(e.target.value)} />
      <Button
        onClick={() => runDetached(async () => setResultado(String(await screen.push<string>(<Detail />))))}
      >
        Abrir detalle
      </Button>
      <Typography>{`Resultado: ${resultado}`}</Typography>

      <Button
        onClick={() => {
          // All four are handed over in one click without waiting for one to end, which leaves
          // their order and display to the message service.
          messages.show('Mensaje A');
          messages.show('Mensaje B', { variant: 'error' });
          messages.show('Nota C', { informational: true });
          messages.show('Mensaje D');
        }}
      >
        Mostrar mensajes
      </Button>
      <Button onClick={() => messages.hideCurrent()}>Ocultar mensaje</Button>

      <Button
        onClick={() =>
          runDetached(async () => {
            const answer = await dialogs.confirm({
              title: 'Cerrar sesión',
              content: '¿Estás seguro que quieres cerrar sesión?',
              cancelLabel: 'Cancelar',
              confirmLabel: 'Cerrar sesión',
            });
            // The updater form appends to the latest text, not to the one captured when the button
            // was pressed: answers true and then false read "true,false".
            setConfirmacion((c) => (c ? c + ',' : '') + String(answer));
          })
        }
      >
        Confirmar
      </Button>
      <Typography>{`Confirmación: ${confirmacion}`}</Typography>

      <Button
        onClick={() =>
          runDetached(async () => {
            // The range runs from 30 days back to tomorrow; for 10 March 2026 that is 8 February
            // to 11 March.
            const d = await pickers.date({ initial: today, first: dayOffset(-30), last: dayOffset(1) });
            setFecha(d ? format(d, 'yyyy-MM-dd') : 'cancelada');
          })
        }
      >
        Elegir fecha
      </Button>
      <Typography>{`Fecha: ${fecha}`}</Typography>
      <Button
        onClick={() =>
          runDetached(async () => {
            const t = await pickers.time({ initial: { hour: 9, minute: 0 }, ampm: true });
            setHora(t ? formatTimeOfDay(t) : 'cancelada');
          })
        }
      >
        Elegir hora
      </Button>
      <Typography>{`Hora: ${hora}`}</Typography>
      <Button
        onClick={() =>
          runDetached(async () => {
            const r = await pickers.dateRange({ first: dayOffset(-60), last: today });
            // Both ends go into one line separated by a space, and a picker closed without a range
            // shows "cancelado".
            setRango(r ? `${format(r.start, 'yyyy-MM-dd')} ${format(r.end, 'yyyy-MM-dd')}` : 'cancelado');
          })
        }
      >
        Elegir rango
      </Button>
      <Typography>{`Rango: ${rango}`}</Typography>
      <Button onClick={() => void pickers.time({ initial: { hour: 21, minute: 45 } })}>Elegir hora 24</Button>
      <Button
        onClick={() =>
          void dialogs.alert({
            title: 'Sincronización pendiente',
            content:
              'Hay 3 registros sin enviar.\nSe enviarán cuando vuelva la conexión con el servidor de la faena.',
          })
        }
      >
        Aviso
      </Button>
      <Button
        onClick={() =>
          void dialogs.dialog<string>((close) => (
            <>
              <DialogTitle>Cambiar operador</DialogTitle>
              <DialogContent>
                <TextField label="Operador" fullWidth margin="dense" />
                <TextField label="Comentario" fullWidth margin="dense" multiline minRows={2} />
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close('no')}>Cancelar</Button>
                <Button onClick={() => close('si')}>Guardar</Button>
              </DialogActions>
            </>
          ))
        }
      >
        Diálogo propio
      </Button>
      <Button
        onClick={() =>
          void dialogs.bottomSheet<string>((close) => (
            <Stack spacing={1} sx={{ p: 2 }}>
              <Typography variant="h6" component="h2">
                Mi perfil
              </Typography>
              <Typography>Juan Pérez · 15678234-3 · Faena Norte · Operador de CAEX</Typography>
              <TextField label="Contraseña actual" type="password" fullWidth />
              <TextField label="Nueva contraseña" type="password" fullWidth />
              <Button variant="contained" onClick={() => close('ok')}>
                Cambiar contraseña
              </Button>
            </Stack>
          ))
        }
      >
        Hoja inferior
      </Button>

      <TypeAheadField
        label="Familia del equipo"
        text={familia}
        onTextChange={setFamilia}
        suggestions={(q) => FAMILIAS.filter((f) => f.toLowerCase().includes(q.trim().toLowerCase()))}
        onSelected={(f) => {
          setFamilia(f);
          // Kept apart from the field's text, so typing on after a choice changes `familia` but
          // leaves the last choice on show.
          setElegida(f);
          // Counts selections, so choosing the same family twice, or one choice reported twice, is
          // visible although `elegida` stays the same.
          setElecciones((n) => n + 1);
        }}
        emptyText="Sin coincidencias"
        debounceMs={300}
      />
      <Typography>{`Elegida: ${elegida} (${elecciones})`}</Typography>

      <FilteredTextField
        label="Horómetro final"
        value={horometro}
        onChangeText={setHorometro}
        inputFilters={[soloNumerosEnteros]}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <FilteredTextField label="RUT" value={rut} onChangeText={setRut} inputFilters={[soloNumerosYRUT]} />

      <Watcher name="a" />
      <Watcher name="b" />
      <Button onClick={() => turno.cambiar(turno.nombre === 'Día' ? 'Noche' : 'Día')}>Cambiar turno</Button>
    </Stack>
  );
}

function Detail() {
  const screen = useScreen();
  // A function, not a flag: it is asked after the await below, when a value captured at the press
  // would be out of date.
  const shown = useStillShown();
  const messages = useMessages();
  const [estado, setEstado] = useState('');
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Detalle
      </Typography>
      <Typography>{estado}</Typography>
      <Button onClick={() => screen.pop('listo')}>Terminar</Button>
      <Button
        onClick={() =>
          runDetached(async () => {
            setEstado('cargando');
            // Waits until `window.uiKit.resolveSlow` is called. A second press replaces the stored
            // resolver, so only the latest load can then be ended from outside.
            const value = await new Promise<string>((r) => (resolveSlow = r));
            // a screen that has gone away changes nothing
            if (!shown()) return;
            setEstado(value);
            messages.show('Carga lista: ' + value);
            // Popping comes last, once the state and the message are set. With the value "7" the
            // message reads "Carga lista: 7" and, if Home opened this screen, it shows "Resultado:
            // 7".
            screen.pop(value);
          })
        }
      >
        Cargar lento
      </Button>
      <Button onClick={() => screen.clearAndPush(<Login />)}>Cerrar sesión</Button>
    </Stack>
  );
}

/**
 * Takes over from Detail through `clearAndPush`. A Detail opened from here pops its value to
 * nobody, as the result of the push is discarded.
 */
function Login() {
  const screen = useScreen();
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Ingreso
      </Typography>
      <Button onClick={() => void screen.push(<Detail />)}>Entrar</Button>
    </Stack>
  );
}

// Comes after `window.uiKit` is set, because the Watchers' effects write to it as soon as they
// mount. The root gets its own error options, since React reports errors thrown while rendering
// through the root.
createRoot(document.getElementById('root')!, reactRootErrorOptions).render(
  <StrictMode>
    <CssBaseline />
    <UiRoot services={services} initialScreen={<Home />} />
  </StrictMode>,
);
