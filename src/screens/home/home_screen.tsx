// The operator home: who is signed in and where, when this screen last synchronised, the operator's records of the
// last 30 days with their state, and the bar with the export, a new record and the sign-out. While it is shown it
// checks every 180 s whether anything of the site waits to be sent, and reloads its list 400 ms after the stored
// records stop changing and when the application returns to the foreground.
import { isValidElement, memo, useMemo, useRef, useState, type CSSProperties } from 'react';
import { AppBar, Box, Button, Card, CardContent, Paper, Stack, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/Download';
import LogoutIcon from '@mui/icons-material/Logout';
import type { BoxEvent } from '../../../kestle/kestle';
import { registroKestleType } from '../../models/adapters';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import type { Cancel } from '../../platform/ui';
import {
  reportUncaught,
  useAfterFirstFrame,
  useAppResume,
  useBottomBarInset,
  useClock,
  useDialogs,
  useMessages,
  useScreen,
  useScreenScope,
  useStillShown,
  useWatch,
  ListaEnVentana,
  type FilaEnVentana,
  type Navigator,
  type ScreenHandle,
} from '../../platform/ui';
import { exportRegistrosToExcel } from '../../helpers/excel/excel_export_io';
import { descargarArchivoExcel } from '../../helpers/excel/excel_download_helper';
import { isoTexto } from '../../values/fecha_hora';
import {
  detalleTarjeta,
  fechaDeHoy,
  formatoFecha,
  registrosDelExport,
  tituloTarjeta,
  vistaRecordada,
} from '../../helpers/registros_home';
import { textoDeError } from '../../values/utils';
import { mostrarError } from '../mostrar_error';
import { DateTime } from '../../values/kestle_seam';
import { RegistroProvider } from '../../providers/registro_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { pantallaDeIngreso } from '../pantalla_de_ingreso';
import { BarraBienvenida } from '../perfil/barra_bienvenida';
import { BotonSincronizar } from '../sync/boton_sincronizar';
import { BarraDeCarga } from './barra_de_carga';
import { dependenciasHome } from './home_deps';
import {
  _guardarFechaSincronizacion,
  cargarRegistrosOperadorUltimos30,
  hayPendientesDeFaena,
  mensajeDeSync,
  type EstadoCarga,
} from './home_carga';

export const INTERVALO_AUTO_SYNC_MS = 180_000;
export const DEBOUNCE_MS = 400;
const ALTO_BARRA = 64;
/**
 * A record's card before it is measured: title, a detail of two lines and state, as on a phone 360 px wide (a card
 * measured at its estimate moves nothing, so the list is not drawn again for it).
 */
const ALTO_TARJETA = 130;

/**
 * The list of the view, made again only when the records, the RUT or the records the 30-day cut leaves in change;
 * kept for the whole application, so that a home opened again over the same records (signing out and in) finds it.
 */
const vistaDeLaHome = vistaRecordada();

/**
 * The cards' keys of a list: the windowed list asks for every row's key at each pass over its positions, so each is
 * made once per list (a home opened again over the same list finds them made).
 */
const clavesPorLista = new WeakMap<readonly Registro[], (i: number) => string>();
function clavesDe(lista: readonly Registro[]): (i: number) => string {
  let clave = clavesPorLista.get(lista);
  if (clave === undefined) {
    const claves: string[] = [];
    clave = (i) => (claves[i] ??= claveTarjeta(lista[i] as Registro));
    clavesPorLista.set(lista, clave);
  }
  return clave;
}

/** A card's key: one card per date, shift and sigla (the date as its instant, which costs no calendar work). */
function claveTarjeta(r: Registro): string {
  return `${r.id ?? ''}|${r.fecha.getTime()}|${r.turno}|${r.siglaEquipo}`;
}

/** A record's card; drawn again only when its record or its place in the list changes. */
const TarjetaRegistro = memo(
  function TarjetaRegistro({ registro: r, fila }: { registro: Registro; fila: FilaEnVentana }) {
    return (
      <Card component="li" variant="outlined" {...fila}>
        <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
          <Typography sx={{ fontWeight: 'bold' }}>{tituloTarjeta(r)}</Typography>
          <Typography variant="body2">{detalleTarjeta(r)}</Typography>
          <Typography
            variant="body2"
            sx={{ color: r.sincronizado ? 'success.main' : 'warning.dark', fontWeight: 500 }}
          >
            {r.sincronizado ? '✅ Sincronizado' : '⚠️ No sincronizado'}
          </Typography>
        </CardContent>
      </Card>
    );
  },
  (a, b) =>
    a.registro === b.registro &&
    a.fila.ref === b.fila.ref &&
    a.fila['data-index'] === b.fila['data-index'] &&
    mismoEstilo(a.fila.style, b.fila.style),
);

function mismoEstilo(a: CSSProperties, b: CSSProperties): boolean {
  const claves = Object.keys(a) as (keyof CSSProperties)[];
  return claves.length === Object.keys(b).length && claves.every((k) => a[k] === b[k]);
}

export function HomeScreen({ usuario }: { usuario: Usuario }) {
  const deps = dependenciasHome();
  const usuarios = useWatch(UsuarioProvider);
  const registrosProv = useWatch(RegistroProvider);
  const screen = useScreen();
  const messages = useMessages();
  const dialogs = useDialogs();
  const clock = useClock();
  const scope = useScreenScope();
  const stillShown = useStillShown();
  useBottomBarInset(ALTO_BARRA);

  const [ultimaSincronizacion, setUltimaSincronizacion] = useState<Date | undefined>(undefined);
  // the first download and load: until they have ended an empty list means nothing yet
  const [primeraCargaHecha, setPrimeraCargaHecha] = useState(false);
  const [sincronizando, setSincronizando] = useState(false);
  const sincronizandoRef = useRef(false);
  const estado = useRef<EstadoCarga>({ cargando: false });
  const autoSyncEnCurso = useRef(false);
  const debounce = useRef<Cancel | null>(null);
  const autoSyncTimer = useRef<Cancel | null>(null);
  const registrosSub = useRef<{ cancel(): void | Promise<void> } | null>(null);

  const cancelarTodo = async () => {
    debounce.current?.();
    debounce.current = null;
    const sub = registrosSub.current;
    registrosSub.current = null;
    await sub?.cancel();
    autoSyncTimer.current?.();
    autoSyncTimer.current = null;
  };

  const cargar = () =>
    cargarRegistrosOperadorUltimos30(
      estado.current,
      () => usuarios.usuarioActual,
      deps,
      registrosProv,
      () => clock.now(),
    );

  const _sincronizarRegistrosYRefrescar = async (mostrarMensajes: boolean) => {
    if (!(await deps.isOnline())) {
      if (mostrarMensajes && stillShown())
        messages.show('📴 Sin conexión. Intenta nuevamente cuando tengas internet.', { durationMs: 4000 });
      return;
    }
    try {
      const r = await deps.syncAll();
      await cargar();
      const ahora = clock.now();
      await _guardarFechaSincronizacion(deps.almacen, ahora);
      if (stillShown()) setUltimaSincronizacion(ahora);
      if (mostrarMensajes && stillShown()) messages.show(mensajeDeSync(r));
    } catch (e) {
      mostrarError(mostrarMensajes && stillShown() ? messages : null, '❌ Error al sincronizar', e);
    }
  };

  /** The "Sincronizar" button: one run at a time, shown on the button while it lasts. */
  const _sincronizarAPedido = async () => {
    if (sincronizandoRef.current) return;
    sincronizandoRef.current = true;
    setSincronizando(true);
    try {
      await _sincronizarRegistrosYRefrescar(true);
    } finally {
      sincronizandoRef.current = false;
      if (stillShown()) setSincronizando(false);
    }
  };

  const _maybeAutoSyncForeground = async () => {
    if (!stillShown() || autoSyncEnCurso.current) return;
    autoSyncEnCurso.current = true;
    try {
      const actual = usuarios.usuarioActual;
      const faena = (actual !== null && actual.faena !== '' ? actual.faena : usuario.faena).trim();
      if (!(await deps.isOnline())) return;
      if (await hayPendientesDeFaena(deps.almacen, faena)) await _sincronizarRegistrosYRefrescar(false);
    } finally {
      autoSyncEnCurso.current = false;
    }
  };
  const autoSync = () => void _maybeAutoSyncForeground().catch((e: unknown) => reportUncaught(e));

  const _startForegroundAutoSync = () => {
    autoSync();
    autoSyncTimer.current?.();
    let cancelado = false;
    let cancelarSiguiente: Cancel = () => undefined;
    const programar = () => {
      cancelarSiguiente = deps.timer.after(INTERVALO_AUTO_SYNC_MS, () => {
        if (cancelado) return;
        programar();
        autoSync();
      });
    };
    programar();
    const cancelar = () => {
      cancelado = true;
      cancelarSiguiente();
    };
    autoSyncTimer.current = cancelar;
    scope.onDispose(cancelar);
  };

  const _onRegistrosBoxEvent = (ev: BoxEvent) => {
    if (estado.current.cargando) return;
    if ((ev.value === null || ev.value === undefined) && !ev.deleted) return;
    debounce.current?.();
    const cancelar = deps.timer.after(DEBOUNCE_MS, () => {
      debounce.current = null;
      if (!stillShown()) return;
      void cargar().catch((e: unknown) => reportUncaught(e));
    });
    debounce.current = cancelar;
  };

  useAfterFirstFrame(() => {
    const inicio = async () => {
      const actual = usuarios.usuarioActual;
      if (actual === null) {
        console.log('❗usuarioActual es null al iniciar HomeScreen');
        return;
      }
      try {
        await deps.backgroundInit(actual.faena);
      } catch (e) {
        console.log(`BackgroundSync.init error: ${textoDeError(e)}`);
      }
      if (!stillShown()) return;
      if (await deps.isOnline()) await deps.seed(actual.faena);
      else console.log('📴 Login sin internet: seed omitido, se usará Kestle tal como está.');
      if (!stillShown()) return;
      await cargar();
      if (!stillShown()) return;
      setPrimeraCargaHecha(true);
      _startForegroundAutoSync();
      const caja = await abrirCaja(deps.almacen, CAJAS.registros, registroKestleType);
      if (!stillShown()) return;
      await registrosSub.current?.cancel();
      const sub = caja.watch().listen(_onRegistrosBoxEvent);
      registrosSub.current = sub;
      scope.onDispose(() => {
        void sub.cancel();
        debounce.current?.();
        debounce.current = null;
      });
    };
    void inicio()
      .catch((e: unknown) => reportUncaught(e))
      .finally(() => {
        if (stillShown()) setPrimeraCargaHecha(true);
      });
  });

  useAppResume(() => void cargar().catch((e: unknown) => reportUncaught(e)));

  const _export = async () => {
    const lista = registrosDelExport(registrosProv.registros, usuario.rut, clock.now());
    for (const r of lista) console.log(`FECHA: ${isoTexto(DateTime.local(r.fecha.getTime()))}`);
    const bytes = await exportRegistrosToExcel(lista);
    await descargarArchivoExcel(bytes, 'registros_usuario.xlsx');
  };

  const _nuevoRegistro = async () => {
    const fabrica = deps.nuevoRegistro;
    if (fabrica === null) return;
    const r = await screen.push<boolean>(fabrica(usuario));
    if (r !== true) return;
    await cargar();
    if (stillShown()) messages.show('✅ Registro guardado correctamente', { durationMs: 4000 });
  };

  const _confirmLogout = async () => {
    const ok = await dialogs.confirm({
      title: 'Cerrar sesión',
      content: '¿Estás seguro que quieres cerrar sesión?',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
    });
    if (ok !== true) return;
    try {
      await deps.backgroundCancel();
    } catch (e) {
      console.log(`BackgroundSync.cancel error: ${textoDeError(e)}`);
    }
    await cancelarTodo();
    await usuarios.cerrarSesion().catch((e: unknown) => reportUncaught(e));
    if (stillShown()) screen.clearAndPush(pantallaDeIngreso());
  };

  const _onBottomNavTap = (index: number) => {
    if (index === 0) void _export().catch((e: unknown) => reportUncaught(e));
    else if (index === 1) void _nuevoRegistro().catch((e: unknown) => reportUncaught(e));
    else if (index === 2) void _confirmLogout().catch((e: unknown) => reportUncaught(e));
  };

  const rutLista = usuarios.usuarioActual?.rut ?? usuario.rut;
  const lista = vistaDeLaHome(registrosProv.registros, rutLista, clock.now());
  const clave = useMemo(() => clavesDe(lista), [lista]);
  const desplazable = useRef<HTMLDivElement | null>(null);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <BarraBienvenida usuario={usuario} cierraSiempre />
      </AppBar>
      <Box
        ref={desplazable}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: `${ALTO_BARRA + 16}px` }}
      >
        <Typography>{`Faena: ${usuario.faena}`}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="body2">
            {'Última sincronización: '}
            {/* a narrow line breaks before the date and time, never inside them */}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {formatoFecha(ultimaSincronizacion)}
            </Box>
          </Typography>
          <BotonSincronizar
            size="small"
            variant="outlined"
            ocupado={sincronizando}
            onClick={() => void _sincronizarAPedido()}
            sx={{ flexShrink: 0 }}
          >
            Sincronizar
          </BotonSincronizar>
        </Stack>
        <Typography>{`Cargo: ${usuario.cargo}`}</Typography>
        <Typography color="text.secondary">{fechaDeHoy(clock.now())}</Typography>
        <Typography variant="h6" component="h2" sx={{ mt: 2, mb: 1 }}>
          Registros últimos 30 días
        </Typography>
        {!primeraCargaHecha && (
          <Box role="status" sx={{ my: 2 }}>
            <BarraDeCarga aria-label="Cargando registros" />
            <Typography variant="body2" align="center" color="text.secondary" sx={{ mt: 1 }}>
              Cargando registros…
            </Typography>
          </Box>
        )}
        {lista.length === 0 ? (
          primeraCargaHecha && (
            <Typography align="center" color="text.secondary" sx={{ mt: 4 }}>
              Sin registros en los últimos 30 días
            </Typography>
          )
        ) : (
          <ListaEnVentana
            aria-label="Registros"
            desplazable={desplazable}
            cantidad={lista.length}
            altoEstimado={ALTO_TARJETA}
            separacion={8}
            clave={clave}
            fila={(i, fila) => <TarjetaRegistro registro={lista[i] as Registro} fila={fila} />}
          />
        )}
      </Box>
      <Paper
        square
        elevation={8}
        component="nav"
        aria-label="Acciones"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: ALTO_BARRA,
          borderTop: '2px solid #0d2b5e',
          display: 'flex',
        }}
      >
        {[
          { label: 'Exportar a Excel', icon: <DownloadIcon /> },
          { label: 'Nuevo registro', icon: <AddIcon /> },
          { label: 'Cerrar sesión', icon: <LogoutIcon /> },
        ].map((item, i) => (
          <Button
            key={item.label}
            onClick={() => _onBottomNavTap(i)}
            color={i === 0 ? 'primary' : 'inherit'}
            sx={{
              flex: 1,
              flexDirection: 'column',
              textTransform: 'none',
              fontSize: 12,
              gap: 0.25,
              borderRadius: 0,
              color: i === 0 ? 'primary.main' : 'text.secondary',
            }}
          >
            {item.icon}
            {item.label}
          </Button>
        ))}
      </Paper>
    </Box>
  );
}

/**
 * Back to the operator home from a screen opened above it: the home already on the stack is reused (the screens
 * above it close), never a second one stacked; without one, the home takes this screen's place.
 */
export function volverAHome(screen: ScreenHandle, navigator: Navigator, usuario: Usuario): void {
  const rutas = navigator.stack.routes;
  // Matches on the component type and not on its props, so a home opened with another usuario
  // object is reused as well. The lowest one on the stack is found first.
  const i = rutas.findIndex(
    (r) => r.kind === 'screen' && isValidElement(r.content) && r.content.type === HomeScreen,
  );
  if (i < 0) {
    void screen.replace(<HomeScreen usuario={usuario} />);
    return;
  }
  // One step back for each route above the home: with home, A and B stacked, i is 0 and n takes 2
  // and 1, so back is called twice. With the home already on top the loop does nothing.
  for (let n = rutas.length - 1; n > i; n--) navigator.back();
}
