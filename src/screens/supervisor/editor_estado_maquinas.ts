/**
 * The machine-status editor's state and what the supervisor does with it: choosing a date and a shift fills the
 * values from the states of that shift, and the button saves a new set or edits the existing one (one press at a
 * time).
 */
import { useMemo, useReducer, useRef } from 'react';
import { addDays, subDays } from 'date-fns';
import type { Usuario } from '../../models/usuario';
import {
  reportUncaught,
  useClock,
  useHolder,
  useMessages,
  usePickers,
  useScreen,
  useStillShown,
} from '../../platform/ui';
import { _cargarDatosParaTurno, _normalizarEstadosDynamic } from '../../helpers/estados/prefill_estados';
import { EstadoEquipoProvider } from '../../providers/estado_equipo_provider';
import { almacenDeLaApp } from '../../repositories/almacen_cajas';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import type { ArgsEstado, EntornoEstados } from '../../services/estados/entorno_estados';
import { editarEstadoMaquinas } from '../../services/estados/estado_maquina_edicion_service';
import { guardarEstadoMaquinas } from '../../services/estados/estado_maquina_guardado_service';
import { mostrarError } from '../mostrar_error';
import { EstadoEditor, _normKeyFam, ddMMyyyy, log, txt } from './estado_editor';
import type { ContextoFila } from './fila_maquina_estado';

/**
 * Keeps the editor's values in one mutable object held in a ref and redraws by hand after changing
 * it. A chosen date or shift leads to a refill, which empties the per-machine maps and fills them
 * from the holder's states and the history. The rows change those same maps, and the save and the
 * edit are handed them, so what is written is what was last set on screen. After a successful
 * write the order matters: reload the holder, take its states as the new history, refill, then
 * free the button.
 */
export interface EstadoMaquinasSubscreenProps {
  usuario: Usuario;
  maquinas: readonly Record<string, unknown>[];
  operadores: readonly Usuario[];
  estados: readonly unknown[];
  ubicacionesPorFamilia: ReadonlyMap<string, readonly string[]>;
  sectores: readonly string[];
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
  nombrePorRut: ReadonlyMap<string, string>;
  /** Replaces parts of what the save and the edit use (tests). */
  entorno?: Partial<EntornoEstados>;
}

const THROTTLE_MS = 800;

export function useEditorEstadoMaquinas(props: EstadoMaquinasSubscreenProps) {
  const { usuario, maquinas, operadores, subsPorUbicacion, nombrePorRut, ubicacionesPorFamilia } = props;
  const screen = useScreen();
  const messages = useMessages();
  const pickers = usePickers();
  const clock = useClock();
  const shown = useStillShown();
  const holder = useHolder(EstadoEquipoProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once, on the first render: later changes of props.estados do not reach the history,
  // which is replaced from the holder after a save or an edit. Changing a field draws nothing by
  // itself, hence the calls to redraw.
  const st = useRef<EstadoEditor | null>(null);
  if (st.current === null) {
    st.current = new EstadoEditor(clock.now(), _normalizarEstadosDynamic(props.estados, log));
    log(`📡 Sectores (prop del padre) al entrar: ${props.sectores.length}`);
  }
  const s = st.current;
  const especialSitio = usuario.faena.trim().toLowerCase() === 'morrena ripios oxe';
  // Rows without a sigla or a family are left out; a repeated sigla takes the family of its last
  // row.
  const familiaPorSigla = useMemo(() => {
    const m = new Map<string, string>();
    for (const r of maquinas) {
      if (
        r['sigla'] !== null &&
        r['sigla'] !== undefined &&
        r['familia_maquina'] !== null &&
        r['familia_maquina'] !== undefined
      )
        m.set(txt(r['sigla']), txt(r['familia_maquina']));
    }
    return m;
  }, [maquinas]);

  // Rebuilt on each render; the parts given in props.entorno are spread last, so they win over
  // these defaults.
  const entorno: EntornoEstados = {
    backend: backendDeLaApp,
    almacen: almacenDeLaApp,
    clock,
    isOnline: () => ConnectivityHelper.isOnline(),
    mensajes: messages,
    marcarPendiente: (k) => {
      // A key already held causes no second notification, which spares the listeners a needless
      // redraw.
      if (!holder.pendingKeys.has(k)) {
        holder.pendingKeys.add(k);
        holder.notifyListeners();
      }
    },
    ...props.entorno,
  };

  const ubicacionesDeFamilia = (sigla: string): readonly string[] => {
    const fam = (familiaPorSigla.get(sigla) ?? '').trim();
    const lista = ubicacionesPorFamilia.get(fam);
    // The exact trimmed key is tried first; only a missing or empty list leads to the looser
    // comparison. A machine of family "Camión" thus finds the locations stored under "camion", as
    // both normalise to "camion".
    if ((lista === undefined || lista.length === 0) && fam !== '') {
      for (const [k, v] of ubicacionesPorFamilia) if (_normKeyFam(k) === _normKeyFam(fam)) return v;
    }
    return lista ?? [];
  };

  /**
   * `trasGuardar`: the refill after a save or an edit, which shows no message of its own: the outcome of the save
   * (a warning included) stays on screen for its full time.
   */
  const cargarDatosParaTurno = (turno: string, fecha: Date, trasGuardar = false): boolean => {
    // The holder's states are normalised afresh at each refill, so a reload that finished in the
    // meantime is taken into account.
    const r = _cargarDatosParaTurno({
      turno,
      fecha,
      delHolder: _normalizarEstadosDynamic(holder.estados, log),
      historial: s.historial,
      maquinas,
      nombrePorRut,
      operadores,
      subsPorUbicacion,
    });
    s.modoEdicion = r.modoEdicion;
    // Emptied before refilling, so that a machine absent from the new result keeps no value or id
    // of the previous shift. The maps are cleared in place and not replaced, because the rows and
    // the save hold references to them.
    for (const m of [
      s.operativaPorSigla,
      s.operadorPorSigla,
      s.operador2PorSigla,
      s.idPorSigla,
      s.ubicacionElegida,
      s.sectorElegido,
      s.tieneSubPorSigla,
      s.ubicacionPorSigla,
      s.sectorPorSigla,
    ] as Map<string, unknown>[])
      m.clear();
    for (const [sigla, v] of r.porSigla) {
      s.operativaPorSigla.set(sigla, v.operativa);
      s.operadorPorSigla.set(sigla, v.operador);
      s.operador2PorSigla.set(sigla, v.operador2);
      s.textoOperador.set(sigla, v.textoOperador);
      // An undefined field leaves its key absent after the clearing, which is different from
      // storing null or an empty text.
      if (v.id !== undefined) s.idPorSigla.set(sigla, v.id);
      if (v.ubicacionElegida !== undefined) s.ubicacionElegida.set(sigla, v.ubicacionElegida);
      if (v.tieneSub !== undefined) s.tieneSubPorSigla.set(sigla, v.tieneSub);
      if (v.sectorElegido !== undefined) s.sectorElegido.set(sigla, v.sectorElegido);
      if (v.ubicacion !== undefined) s.ubicacionPorSigla.set(sigla, v.ubicacion);
      if (v.sector !== undefined) s.sectorPorSigla.set(sigla, v.sector);
    }
    if (shown()) redraw();
    if (!trasGuardar) {
      // The message on screen is taken down first so that the outcome of this refill does not wait
      // behind it.
      messages.hideCurrent();
      messages.show(r.mensaje, { durationMs: 3_000, informational: true });
    }
    log(r.debug);
    return r.modoEdicion;
  };

  const refrescarSeleccion = () => {
    // Without a chosen shift there is nothing to look up; a new date is then just kept until a
    // shift is picked.
    if (shown() && s.turnoSeleccionado !== null)
      cargarDatosParaTurno(s.turnoSeleccionado, s.fechaSeleccionada);
  };

  const actualizarHistorialYRefrescar = () => {
    // The history must be replaced before the refill, which reads it, and before the next edit,
    // which receives it as its states.
    s.historial = _normalizarEstadosDynamic(holder.estados, log);
    if (shown()) redraw();
    if (s.turnoSeleccionado !== null) cargarDatosParaTurno(s.turnoSeleccionado, s.fechaSeleccionada, true);
  };

  const elegirFecha = async () => {
    const hoy = clock.today();
    // With today at 10-03-2025 the picker runs from 30-12-2024 to 11-03-2025.
    const elegida = await pickers.date({
      initial: s.fechaSeleccionada,
      first: subDays(hoy, 70),
      last: addDays(hoy, 1),
    });
    if (elegida === null || !shown()) return;
    const actual = s.fechaSeleccionada;
    // Compared by calendar day because the initial date carries the time of day of the clock.
    // Picking the same day again returns here, so values not yet saved are not overwritten by a
    // refill.
    if (
      elegida.getFullYear() === actual.getFullYear() &&
      elegida.getMonth() === actual.getMonth() &&
      elegida.getDate() === actual.getDate()
    )
      return;
    s.fechaSeleccionada = elegida;
    redraw();
    refrescarSeleccion();
    messages.show(`📆 Fecha cambiada a ${ddMMyyyy(elegida)}`);
  };

  const elegirTurno = (turno: string) => {
    s.turnoSeleccionado = turno;
    redraw();
    // The refill has to come before the message, since it sets the edit mode that selects the
    // text.
    refrescarSeleccion();
    const f = ddMMyyyy(s.fechaSeleccionada);
    messages.show(
      s.modoEdicion
        ? `✅ Datos cargados para turno "${turno}" del ${f}`
        : `ℹ️ Sin datos previos para turno "${turno}" del ${f}`,
    );
  };

  const copiarElegidos = () => {
    // Blank choices are skipped, so they do not wipe the value already held for saving: "Rajo" is
    // copied, null or "  " is not.
    for (const [k, v] of s.ubicacionElegida) if (v !== null && v.trim() !== '') s.ubicacionPorSigla.set(k, v);
    for (const [k, v] of s.sectorElegido) if (v !== null && v.trim() !== '') s.sectorPorSigla.set(k, v);
  };

  // Passes the live maps and not copies, with the date and shift as they stand at the moment of
  // the call.
  const argumentos = (): ArgsEstado => ({
    operadorControllers: s.textoOperador,
    operativaPorSigla: s.operativaPorSigla,
    fecha: s.fechaSeleccionada,
    maquinas,
    operadorPorSigla: s.operadorPorSigla,
    operador2PorSigla: s.operador2PorSigla,
    operadores,
    sectorPorSigla: s.sectorPorSigla,
    subsPorUbicacion,
    turno: s.turnoSeleccionado,
    ubicacionPorSigla: s.ubicacionPorSigla,
    usuario,
  });

  const recargarHolder = () => holder.cargarEstados(usuario.faena, { forzar: true });

  const aceptarPulsacion = (): boolean => {
    const ahora = Date.now();
    // A press at 1000 ms is accepted, one at 1500 is refused (500 < 800), and one at 1900 passes
    // if the first has finished. A refused press does not move the time of the last one.
    if (ahora - s.ultimaPulsacion < THROTTLE_MS || s.guardando) return false;
    // Set on the shared object before any await, so a second press is refused even if the button
    // has not yet been redrawn as disabled.
    s.guardando = true;
    s.ultimaPulsacion = ahora;
    redraw();
    return true;
  };

  const terminar = () => {
    s.guardando = false;
    if (shown()) redraw();
  };

  const guardar = async () => {
    if (!aceptarPulsacion()) return;
    copiarElegidos();
    try {
      const ok = await guardarEstadoMaquinas(argumentos(), entorno);
      // The screen may have been left during the save; from here on only a shown screen is
      // changed.
      if (!shown()) return;
      if (ok) {
        s.modoEdicion = true;
        redraw();
        // Awaited because the next step reads the holder's states and would otherwise refill from
        // the old ones.
        await recargarHolder();
        actualizarHistorialYRefrescar();
      } else {
        messages.show('❌ Error al guardar estado');
      }
      terminar();
    } catch (e) {
      // The button is freed before the error is reported, so a failed save can be tried again.
      terminar();
      reportUncaught(e);
    }
  };

  const editarEstado = async (): Promise<boolean> => {
    try {
      copiarElegidos();
      const ok = await editarEstadoMaquinas(
        {
          ...argumentos(),
          idPorSigla: s.idPorSigla,
          estados: s.historial,
          // Starts a reload without waiting for it; the awaited one below is what the refill
          // relies on.
          onDone: () => void recargarHolder(),
        },
        entorno,
      );
      if (!shown()) return false;
      if (!ok) {
        messages.show('❌ No se pudo actualizar el estado');
        return false;
      }
      s.modoEdicion = true;
      redraw();
      await recargarHolder();
      actualizarHistorialYRefrescar();
      messages.show('✅ Estado actualizado correctamente');
      return true;
    } catch (e) {
      // Failures end as false and are not thrown, so the caller still reaches the step that frees
      // the button. A screen that is gone gets no message, hence the null.
      mostrarError(shown() ? messages : null, '❌ Error al editar', e);
      return false;
    }
  };

  const editar = async () => {
    if (!aceptarPulsacion()) return;
    const ok = await editarEstado();
    if (!shown()) return;
    if (!ok) messages.show('❌ Error al actualizar estado');
    terminar();
  };

  const fila: ContextoFila = {
    s,
    redraw,
    operadores,
    nombrePorRut,
    subsPorUbicacion,
    ubicacionesPorFamilia,
    especialSitio,
    familiaPorSigla,
    ubicacionesDeFamilia,
  };
  return { screen, s, fila, elegirFecha, elegirTurno, guardar, editar };
}
