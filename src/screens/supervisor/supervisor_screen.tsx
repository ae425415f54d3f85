// The supervisor's home: the worksite's data loaded for offline use behind a barrier, then three tabs (the machine
// status history, the operators' records, the machine catalogue), the profile sheet, and a bottom bar with the
// export of the shown tab, the availability sheet, the machine-status editor and sign-out.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppBar, Box, Divider, Paper, Tab, Tabs, Button } from '@mui/material';
import AssessmentIcon from '@mui/icons-material/Assessment';
import DownloadIcon from '@mui/icons-material/Download';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';
import type { Usuario } from '../../models/usuario';
import {
  BlockingBarrier,
  reportUncaught,
  useAfterFirstFrame,
  useBottomBarInset,
  useClock,
  useDialogs,
  useHolder,
  useMessages,
  usePickers,
  useScreen,
  useStillShown,
  useWatch,
} from '../../platform/ui';
import {
  exportEstadosToExcel,
  exportMaquinasToExcel,
  exportRegistrosOperadorToExcel,
  exportarReporteDisponibilidad,
} from '../../helpers/excel/excel_export_io';
import { descargarArchivoExcel } from '../../helpers/excel/excel_download_helper';
import { aplicarFiltrosARegistros } from '../../helpers/filtros/aplicador_filtros';
import {
  clavesEnviadas,
  filasExportHistorial,
  filasExportRegistrosOperador,
  filasHistorial,
  mensajeNoAplicados,
  mensajeSincronizarAhora,
  obtenerRegistrosFiltrados,
  type FiltrosHistorial,
} from '../../helpers/historial_supervisor';
import { NombresPorRut } from '../../helpers/nombres_por_rut';
import { textoDe } from '../../values/utils';
import { mostrarError } from '../mostrar_error';
import { EstadoEquipoProvider, type LecturaEstados } from '../../providers/estado_equipo_provider';
import { RegistroProvider, type LecturaRegistros } from '../../providers/registro_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import { pantallaDeIngreso } from '../pantalla_de_ingreso';
import { BarraBienvenida } from '../perfil/barra_bienvenida';
import { HistorialTab } from './historial_tab';
import { MaquinasSubscreen } from './maquinas_subscreen';
import { RegistroOperadoresSubscreen } from './registro_operadores_subscreen';
import {
  datosSupervisorVacios,
  secuenciaInicioSupervisor,
  type LecturasCarga,
} from '../../services/supervisor/cargar_datos_supervisor';
import { escucharNoAplicados } from '../../services/sincronizacion/avisos_estados';
import { dependenciasSupervisor, type DatosSupervisor } from './supervisor_datos';

/**
 * Pixels, used both for the height of the bottom bar and for the inset given to
 * `useBottomBarInset`, so the two stay equal when it changes.
 */
const ALTO_BARRA = 64;
/**
 * The position is what counts: 0, 1 and 2 choose the tab body and the export to run. Reordering
 * the names means reordering those branches as well.
 */
const TABS = ['Historial', 'Reg.Operador', 'Máquinas'] as const;
/**
 * The position in this list is what `_onBottomNavTap` receives: 0 exports, 1 makes the report, 2
 * opens the editor and the remaining one signs out.
 */
const ITEMS = [
  { label: 'Exportar Excel', icon: <DownloadIcon /> },
  { label: 'Reporte disp.', icon: <AssessmentIcon /> },
  { label: 'Estado máquinas', icon: <SettingsIcon /> },
  { label: 'Cerrar sesión', icon: <LogoutIcon /> },
] as const;

/**
 * Draws from two sources: `datos`, filled by the start sequence with catalogue, names and lists,
 * and the holders, whose states and records can change afterwards. Until `datosListos` turns true
 * no tab is mounted, the barrier is open and bottom-bar taps do nothing. Filters and the selected
 * tab are kept here, so they survive the unmounting of a tab.
 */
export function SupervisorScreen({ usuario }: { usuario: Usuario }) {
  const deps = dependenciasSupervisor();
  const estadosHolder = useWatch(EstadoEquipoProvider);
  // The records are not drawn by this component, only read at the moment an export runs, whereas
  // the states above are watched because the history rows come from them.
  const registrosHolder = useHolder(RegistroProvider);
  const usuarios = useHolder(UsuarioProvider);
  const screen = useScreen();
  const messages = useMessages();
  const dialogs = useDialogs();
  const pickers = usePickers();
  const clock = useClock();
  const stillShown = useStillShown();
  useBottomBarInset(ALTO_BARRA);

  // Being a ref, a write to it draws nothing; a state change has to follow for the new data to
  // appear.
  const datos = useRef<DatosSupervisor>(datosSupervisorVacios());
  const [datosListos, setDatosListos] = useState(false);
  const [, setVersion] = useState(0);
  const [tab, setTab] = useState(0);
  const [seleccion, setSeleccion] = useState(0);
  const [filtros, setFiltros] = useState<FiltrosHistorial>({});
  // The counter's value is never read. Raising it forces a drawing when MaquinasSubscreen reports
  // a change, which React could not notice in an object held by a ref.
  const redibujar = () => setVersion((n) => n + 1);

  useAfterFirstFrame(() => {
    // The reads of the three loads after the users' travel together; the loads still run one after the other.
    let lecturas: { registros: LecturaRegistros; estados: LecturaEstados; datos: LecturasCarga } | undefined;
    void secuenciaInicioSupervisor({
      mostrar: (texto, durationMs = 4000) => messages.show(texto, { durationMs }),
      leerAdelantado: () => {
        // Starts all three reads without awaiting them. Days and worksite must match the arguments
        // of the loads below, which receive these same reads in place of asking anew; if this step
        // has not run, they receive none.
        lecturas = {
          registros: registrosHolder.leerRegistrosUltimosDias(70, usuario.faena),
          estados: estadosHolder.leerEstadosUltimosDias(usuario.faena),
          datos: deps.leerDatos(usuario),
        };
      },
      cargarUsuarios: () => usuarios.cargarUsuariosDesdeSupabase(),
      cargarRegistros: () =>
        registrosHolder.cargarRegistrosUltimosDias(70, usuario.faena, lecturas?.registros),
      cargarEstados: () => estadosHolder.cargarEstadosUltimosDias(usuario.faena, lecturas?.estados),
      // Comes after the loads of both holders because the default implementation takes its states
      // and records from them. The spread leaves `lecturas` out altogether when nothing was read
      // ahead.
      cargarDatos: () =>
        deps.cargarDatos(usuario, {
          estados: estadosHolder,
          registros: registrosHolder,
          ...(lecturas ? { lecturas: lecturas.datos } : {}),
        }),
      aplicar: (nuevos) => {
        // Written before the flag: the drawing that `setDatosListos` causes reads this ref, and
        // would otherwise mount the tabs with the empty starting data.
        datos.current = nuevos;
        setDatosListos(true);
      },
      isShown: stillShown,
    }).catch((e: unknown) => {
      // The local path itself failed: the screen stays usable with what was loaded.
      if (stillShown()) {
        // Lifts the barrier after a failure too. If `aplicar` never ran, `datos` still holds the
        // empty starting collections, so exports that depend on them answer that there is nothing
        // to export.
        setDatosListos(true);
        messages.show('📴 Cargando datos desde almacenamiento local (Kestle)', { durationMs: 4000 });
      }
      // Stands outside the check, so a failure that arrives after the screen has gone is still
      // reported.
      reportUncaught(e);
    });
  });

  // Taken once per drawing, so the handlers below work with the data of the drawing that created
  // them. The bottom bar reaches the latest ones through `tocar`.
  const d = datos.current;
  // This and the next helper are functions so that the lookup objects are built when an export or
  // report asks for them, not at each drawing.
  const nombresPantalla = () => new NombresPorRut(d.nombrePorRut);
  const familiaPorSigla = () => Object.fromEntries(d.familiaPorSigla) as Record<string, string>;

  // The exports read the states the screen shows now (a save or an edit reloads the holder), not those of the load.
  const estadosMostrados = () => filasHistorial(estadosHolder.estados, estadosHolder.pendingKeys);

  // Filters the rows, builds the workbook, then hands the bytes to the download, each step
  // awaited, so the success message appears only when the last has ended. An empty result stops
  // before any workbook is built.
  const _exportarHistorial = async () => {
    console.log('📤 Exportando historial...');
    try {
      const nombres = nombresPantalla();
      const fps = familiaPorSigla();
      const filas = filasExportHistorial(estadosMostrados(), filtros, fps, nombres);
      if (filas.length === 0) {
        if (stillShown()) messages.show('No hay datos para exportar.', { durationMs: 4000 });
        return;
      }
      const bytes = await exportEstadosToExcel(filas, fps, nombres.paraFilas(filas, 'operador'));
      await descargarArchivoExcel(bytes, 'estado_maquinas.xlsx');
      if (stillShown()) messages.show('📥 Historial exportado correctamente', { durationMs: 4000 });
    } catch (e) {
      // The user may have left during the awaits; null then takes the place of the message
      // service.
      mostrarError(stillShown() ? messages : null, '❌ Error al exportar historial', e, { durationMs: 4000 });
    }
  };

  // The nine leading arguments are filters left unset: the history tab's `filtros` do not narrow
  // this export. Records are turned into plain maps, and names and machines come from the start-up
  // load.
  const registrosOperadorFiltrados = () =>
    aplicarFiltrosARegistros(
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      new Map(d.nombrePorRut),
      d.maquinas,
      registrosHolder.registros.map((r) => r.toMap()),
    );

  const _exportarRegistrosOperador = async () => {
    console.log('📤 Exportando registros operador...');
    try {
      const copias = filasExportRegistrosOperador(
        registrosOperadorFiltrados(),
        nombresPantalla(),
        d.maquinas,
      );
      console.log(`📋 Registros filtrados para exportar: ${copias.length}`);
      // Logs a sample of at most five rows, however long the export is.
      for (const c of copias.slice(0, 5)) {
        // Prints 'null' for a missing key as well as for a null value, so `textoDe` is called only
        // with real values.
        const t = (k: string) => (c[k] === null || c[k] === undefined ? 'null' : textoDe(c[k]));
        console.log(
          `📄 Registro → operador: ${t('nombre_operador')}, turno: ${t('turno')}, sigla: ${t('sigla_equipo')}, familia: ${t('modelo_equipo')}`,
        );
      }
      if (copias.length === 0) {
        if (stillShown()) messages.show('⚠️ No hay registros que cumplan los filtros', { durationMs: 4000 });
        return;
      }
      const bytes = await exportRegistrosOperadorToExcel(copias);
      await descargarArchivoExcel(bytes, 'registros_operador.xlsx');
      if (stillShown()) messages.show('📥 Registros exportados correctamente', { durationMs: 4000 });
    } catch (e) {
      mostrarError(stillShown() ? messages : null, '❌ Error al exportar registros', e, { durationMs: 4000 });
    }
  };

  // Exports the whole catalogue held in `datos`, whatever filters are set in the history tab.
  const _exportarMaquinas = async () => {
    try {
      if (d.maquinas.length === 0) {
        if (stillShown()) messages.show('No hay datos para exportar.', { durationMs: 4000 });
        return;
      }
      const bytes = await exportMaquinasToExcel(d.maquinas);
      await descargarArchivoExcel(bytes, 'maquinas.xlsx');
      if (stillShown()) messages.show('📥 Máquinas exportadas correctamente', { durationMs: 4000 });
    } catch (e) {
      mostrarError(stillShown() ? messages : null, '❌ Error al exportar máquinas', e, { durationMs: 4000 });
    }
  };

  // Follows the history's filters whichever tab is shown. It has no catch of its own: a failure
  // travels to `detached` in `_onBottomNavTap`, which reports it. The empty-result message needs
  // no shown check, as nothing has been awaited before it.
  const _reporteDisponibilidad = async () => {
    const filtrados = obtenerRegistrosFiltrados(estadosMostrados(), filtros, d.maquinas, nombresPantalla());
    console.log(`🧪 estadoFiltrado para exportar: ${filtrados.length}`);
    if (filtrados.length === 0) {
      messages.show('No hay datos para exportar.', { durationMs: 4000 });
      return;
    }
    // Mixes two ages of data: the filtered states are the holder's current ones, while activities
    // and records are those of the start-up load.
    const bytes = await exportarReporteDisponibilidad(
      filtrados,
      d.listaActividades,
      d.listaRegistros,
      familiaPorSigla(),
      nombresPantalla().paraFilas(filtrados, 'operador'),
    );
    await descargarArchivoExcel(bytes, 'reporte_disponibilidad.xlsx');
  };

  // Waits for the editor to close. Only a result of exactly true brings the confirmation; any
  // other, undefined included, ends silently.
  const _abrirEstadoMaquinas = async () => {
    const r = await screen.push<boolean>(
      deps.editorEstados({
        usuario,
        maquinas: d.maquinas,
        operadores: d.operadores,
        estados: d.estados,
        ubicacionesPorFamilia: d.ubicacionesPorFamilia,
        sectores: d.sectores,
        subsPorUbicacion: d.subsPorUbicacion,
        nombrePorRut: d.nombrePorRut,
      }),
    );
    if (r === true && stillShown()) messages.show('✅ Estado guardado correctamente', { durationMs: 4000 });
  };

  const _confirmLogout = async () => {
    const ok = await dialogs.confirm({
      title: 'Cerrar sesión',
      content: '¿Estás seguro que quieres cerrar sesión?',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
    });
    // The dialog was awaited, so both the answer and the screen's presence are checked before the
    // navigation is replaced by the sign-in screen.
    if (ok && stillShown()) screen.clearAndPush(pantallaDeIngreso());
  };

  const _onBottomNavTap = (index: number) => {
    // Before the load ends the handlers would work on empty collections, so the tap is dropped and
    // the highlighted item does not change either.
    if (!datosListos) return;
    setSeleccion(index);
    console.log(`🧪 listaEstadoEquipos: ${d.listaEstadoEquipos.length}`);
    console.log(`🧪 listaRegistros: ${d.listaRegistros.length}`);
    // Nobody awaits these promises, so a rejection is caught here. This matters for the report,
    // the editor and sign-out; the three exports already handle their own errors.
    const detached = (t: () => Promise<void>) => void t().catch((e: unknown) => reportUncaught(e));
    // Only item 0 depends on the tab: with tab 1 shown it runs `_exportarRegistrosOperador`, with
    // tab 2 `_exportarMaquinas`.
    if (index === 0)
      detached(tab === 0 ? _exportarHistorial : tab === 1 ? _exportarRegistrosOperador : _exportarMaquinas);
    else if (index === 1) detached(_reporteDisponibilidad);
    else if (index === 2) detached(_abrirEstadoMaquinas);
    else detached(_confirmLogout);
  };

  const _sincronizarAhora = async () => {
    messages.show('🔄 Sincronizando...', { durationMs: 4000 });
    const r = await deps.sincronizarPendientes();
    if (!stillShown()) return;
    // `delete` answers true only for a key that was marked as pending, so listeners are told only
    // when a mark really disappears.
    for (const k of clavesEnviadas(r.enviados))
      if (estadosHolder.pendingKeys.delete(k)) estadosHolder.notifyListeners();
    // Awaited so that the result message appears after the rows have been reloaded.
    await estadosHolder.reloadFromKestle();
    // The push answers no key both when nothing was queued and when the backend could not be reached.
    const quedan = r.sinSesion + r.sinFila + r.conError;
    // The reachability test runs only when the counts prove nothing. With 3 sent keys, or 0 sent
    // and 1 left over, the backend counts as online without asking; with 0 and 0 `isOnline`
    // decides.
    const enLinea = r.enviados.size > 0 || quedan > 0 || (await deps.isOnline());
    // With 5 sent keys of which 2 were not applied, the message counts 3; the floor of 0 keeps the
    // number from going negative. One edit left over is enough for the error style and 8 seconds
    // instead of 4.
    if (stillShown())
      // the offline values that lost to the backend's are named apart, not counted as synchronised
      messages.show(
        mensajeSincronizarAhora(Math.max(0, r.enviados.size - r.noAplicados.length), enLinea, r),
        {
          durationMs: quedan > 0 ? 8000 : 4000,
          variant: quedan > 0 ? 'error' : undefined,
        },
      );
  };

  // Offline values that lost to the backend's (the first writer wins), whichever push found them.
  useEffect(
    () =>
      escucharNoAplicados((noAplicados) => {
        if (stillShown())
          messages.show(mensajeNoAplicados(noAplicados), { durationMs: 8000, variant: 'error' });
      }),
    [messages, stillShown],
  );

  // The history's rows and names, taken from the holder once per change of it (not at every drawing), and only once
  // the tabs are shown: the holder's loads during the download draw nothing of them.
  const versionEstados = estadosHolder.version;
  // `datosListos` must be among the dependencies: without it the empty list made during the load
  // would remain until the holder's next change.
  const filas = useMemo(
    () => (datosListos ? filasHistorial(estadosHolder.estados, estadosHolder.pendingKeys) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the holder's version is what changes with its states
    [estadosHolder, versionEstados, datosListos],
  );
  const nombrePorRutHolder = useMemo(
    () => estadosHolder.nombrePorRut,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the holder's version is what changes with its names
    [estadosHolder, versionEstados],
  );
  // The outer box scrolls, not the history tab inside it, so the tab is handed this element.
  const desplazable = useRef<HTMLDivElement | null>(null);

  // The two bars are drawn again only when what they show changes: the holders' loads during the download, which
  // redraw the screen, leave them be. A tap runs the handler of the latest drawing.
  const tocar = useRef(_onBottomNavTap);
  // Has no dependency list on purpose: it runs after each committed drawing. The memoised bar
  // would otherwise keep calling a handler from an older drawing, such as one where `datosListos`
  // was still false.
  useEffect(() => {
    tocar.current = _onBottomNavTap;
  });
  // Anything new that this bar reads must join `usuario` and `tab` in the dependencies, or it will
  // show an old value.
  const barraSuperior = useMemo(
    () => (
      <AppBar position="static">
        <BarraBienvenida usuario={usuario} cierraSiempre={false} />
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {TABS.map((t) => (
            <Tab key={t} label={t} sx={{ textTransform: 'none', minWidth: 0, px: 1 }} />
          ))}
        </Tabs>
      </AppBar>
    ),
    [usuario, tab],
  );
  // Depends on the highlighted item alone, which works because the click goes through `tocar` and
  // captures no handler directly.
  const barraInferior = useMemo(
    () => (
      <Paper square elevation={8} component="nav" aria-label="Acciones" sx={{ flexShrink: 0 }}>
        <Divider />
        <Box sx={{ display: 'flex', height: ALTO_BARRA }}>
          {ITEMS.map((item, i) => (
            <Button
              key={item.label}
              onClick={() => tocar.current(i)}
              aria-current={seleccion === i ? 'true' : undefined}
              sx={{
                flex: 1,
                minWidth: 0,
                flexDirection: 'column',
                textTransform: 'none',
                fontSize: 11,
                lineHeight: 1.2,
                gap: 0.25,
                borderRadius: 0,
                color: seleccion === i ? 'primary.main' : 'text.secondary',
              }}
            >
              {item.icon}
              {item.label}
            </Button>
          ))}
        </Box>
      </Paper>
    ),
    [seleccion],
  );

  // Only the selected tab is mounted. Coming back to the operators' tab therefore mounts it afresh
  // and runs its first load again.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {barraSuperior}
      <Box ref={desplazable} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {datosListos && tab === 0 && (
          <HistorialTab
            desplazable={desplazable}
            filas={filas}
            nombrePorRutHolder={nombrePorRutHolder}
            maquinas={d.maquinas}
            familiasDisponibles={d.familiasDisponibles}
            filtros={filtros}
            setFiltros={setFiltros}
            onSincronizar={_sincronizarAhora}
            ctx={{ pickers, clock }}
          />
        )}
        {datosListos && tab === 1 && (
          <RegistroOperadoresSubscreen usuario={usuario} nuevoRegistro={deps.nuevoRegistro} />
        )}
        {datosListos && tab === 2 && (
          <MaquinasSubscreen maquinas={d.maquinas} usuario={usuario} onCambio={redibujar} />
        )}
      </Box>
      {barraInferior}
      <BlockingBarrier open={!datosListos} />
    </Box>
  );
}
