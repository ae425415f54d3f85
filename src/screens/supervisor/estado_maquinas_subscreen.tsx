/**
 * "Estado de máquinas": the supervisor sets, for one date and one shift, the status of every machine of the site
 * (active or not, operators, location and sub-location), one card per machine family. Choosing a shift or a date
 * fills the values from the states of that shift (edit mode) or of the latest earlier day of the same shift; the
 * button saves a new set or edits the existing one.
 */
import { useMemo, useReducer, useRef, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  IconButton,
  MenuItem,
  Select,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import { addDays, subDays } from 'date-fns';
import type { Usuario } from '../../models/usuario';
import {
  TypeAheadField,
  reportUncaught,
  useClock,
  useHolder,
  useMessages,
  usePickers,
  useScreen,
  useStillShown,
  TOQUE_MINIMO,
} from '../../platform/ui';
import { textoDeError } from '../../helpers/utils';
import {
  _displayNameForOperador,
  _esEspecial,
  _esEstadoEspecial,
  _normRut,
  sugerenciasOperador,
  textoSegundoOperador,
  valorDeSugerencia,
  type Sugerencia,
} from '../../helpers/estados/operadores_estado';
import {
  _cargarDatosParaTurno,
  _normalizarEstadosDynamic,
  _tieneSub,
} from '../../helpers/estados/prefill_estados';
import { EstadoEquipoProvider } from '../../providers/estado_equipo_provider';
import { almacenDeLaApp } from '../../services/almacen_cajas';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import type { ArgsEstado, EntornoEstados } from '../../services/estados/entorno_estados';
import { editarEstadoMaquinas } from '../../services/estados/estado_maquina_edicion_service';
import { guardarEstadoMaquinas } from '../../services/estados/estado_maquina_guardado_service';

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

const log = (l: string) => console.log(l);
const THROTTLE_MS = 800;

const pad = (n: number) => String(n).padStart(2, '0');
const ddMMyyyy = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v as string));

/** Family keys compared trimmed, lower case, without accents on vowels and ñ, blanks collapsed. */
export function _normKeyFam(f: string): string {
  return f
    .trim()
    .toLowerCase()
    .replace(/[áéíóú]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[c] ?? c)
    .replace(/ñ/g, 'n')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The machines grouped by family, "Sin familia" for rows without one, in order of first appearance. */
export function maquinasPorFamilia(
  maquinas: readonly Record<string, unknown>[],
): [string, Record<string, unknown>[]][] {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const m of maquinas) {
    const f =
      m['familia_maquina'] === null || m['familia_maquina'] === undefined
        ? 'Sin familia'
        : txt(m['familia_maquina']);
    if (!out.has(f)) out.set(f, []);
    out.get(f)!.push(m);
  }
  return [...out];
}

/** The editor's per-machine state, shared by reference with the save and the edit. */
class EstadoEditor {
  operativaPorSigla = new Map<string, boolean>();
  operadorPorSigla = new Map<string, string | null>();
  operador2PorSigla = new Map<string, string | null>();
  textoOperador = new Map<string, string>();
  textoOperador2 = new Map<string, string>();
  segundoOperadorVisible = new Map<string, boolean>();
  op2Mostrado = new Map<string, string | null>();
  diagnosticados = new Set<string>();
  idPorSigla = new Map<string, string>();
  ubicacionElegida = new Map<string, string | null>();
  tieneSubPorSigla = new Map<string, boolean>();
  sectorElegido = new Map<string, string | null>();
  ubicacionPorSigla = new Map<string, string | null>();
  sectorPorSigla = new Map<string, string | null>();
  fechaSeleccionada: Date;
  turnoSeleccionado: string | null = null;
  modoEdicion = false;
  guardando = false;
  ultimaPulsacion = 0;
  historial: Record<string, unknown>[];
  constructor(fecha: Date, historial: Record<string, unknown>[]) {
    this.fechaSeleccionada = fecha;
    this.historial = historial;
  }
  limpiarUbicacion(sigla: string, vacio: '' | null): void {
    this.ubicacionElegida.set(sigla, null);
    this.sectorElegido.set(sigla, null);
    this.tieneSubPorSigla.set(sigla, false);
    this.ubicacionPorSigla.set(sigla, vacio);
    this.sectorPorSigla.set(sigla, vacio);
  }
}

export function EstadoMaquinasSubscreen(props: EstadoMaquinasSubscreenProps) {
  const { usuario, maquinas, operadores, subsPorUbicacion, nombrePorRut, ubicacionesPorFamilia } = props;
  const screen = useScreen();
  const messages = useMessages();
  const pickers = usePickers();
  const clock = useClock();
  const shown = useStillShown();
  const holder = useHolder(EstadoEquipoProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<EstadoEditor | null>(null);
  if (st.current === null) {
    st.current = new EstadoEditor(clock.now(), _normalizarEstadosDynamic(props.estados, log));
    log(`📡 Sectores (prop del padre) al entrar: ${props.sectores.length}`);
  }
  const s = st.current;
  const especialSitio = usuario.faena.trim().toLowerCase() === 'morrena ripios oxe';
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

  const entorno: EntornoEstados = {
    backend: backendDeLaApp,
    almacen: almacenDeLaApp,
    clock,
    isOnline: () => ConnectivityHelper.isOnline(),
    mensajes: messages,
    marcarPendiente: (k) => {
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
      if (v.id !== undefined) s.idPorSigla.set(sigla, v.id);
      if (v.ubicacionElegida !== undefined) s.ubicacionElegida.set(sigla, v.ubicacionElegida);
      if (v.tieneSub !== undefined) s.tieneSubPorSigla.set(sigla, v.tieneSub);
      if (v.sectorElegido !== undefined) s.sectorElegido.set(sigla, v.sectorElegido);
      if (v.ubicacion !== undefined) s.ubicacionPorSigla.set(sigla, v.ubicacion);
      if (v.sector !== undefined) s.sectorPorSigla.set(sigla, v.sector);
    }
    if (shown()) redraw();
    if (!trasGuardar) {
      messages.hideCurrent();
      messages.show(r.mensaje, { durationMs: 3_000 });
    }
    log(r.debug);
    return r.modoEdicion;
  };

  const refrescarSeleccion = () => {
    if (shown() && s.turnoSeleccionado !== null)
      cargarDatosParaTurno(s.turnoSeleccionado, s.fechaSeleccionada);
  };

  const actualizarHistorialYRefrescar = () => {
    s.historial = _normalizarEstadosDynamic(holder.estados, log);
    if (shown()) redraw();
    if (s.turnoSeleccionado !== null) cargarDatosParaTurno(s.turnoSeleccionado, s.fechaSeleccionada, true);
  };

  const elegirFecha = async () => {
    const hoy = clock.today();
    const elegida = await pickers.date({
      initial: s.fechaSeleccionada,
      first: subDays(hoy, 70),
      last: addDays(hoy, 1),
    });
    if (elegida === null || !shown()) return;
    const actual = s.fechaSeleccionada;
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
    refrescarSeleccion();
    const f = ddMMyyyy(s.fechaSeleccionada);
    messages.show(
      s.modoEdicion
        ? `✅ Datos cargados para turno "${turno}" del ${f}`
        : `ℹ️ Sin datos previos para turno "${turno}" del ${f}`,
    );
  };

  const copiarElegidos = () => {
    for (const [k, v] of s.ubicacionElegida) if (v !== null && v.trim() !== '') s.ubicacionPorSigla.set(k, v);
    for (const [k, v] of s.sectorElegido) if (v !== null && v.trim() !== '') s.sectorPorSigla.set(k, v);
  };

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
    if (ahora - s.ultimaPulsacion < THROTTLE_MS || s.guardando) return false;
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
      if (!shown()) return;
      if (ok) {
        s.modoEdicion = true;
        redraw();
        await recargarHolder();
        actualizarHistorialYRefrescar();
      } else {
        messages.show('❌ Error al guardar estado');
      }
      terminar();
    } catch (e) {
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
      if (shown()) messages.show(`❌ Error al editar: ${textoDeError(e)}`);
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

  const bloque = (m: Record<string, unknown>): ReactNode => {
    const sigla = txt(m['sigla']);
    const activa = s.operativaPorSigla.get(sigla) ?? false;
    const op1 = s.operadorPorSigla.get(sigla) ?? null;
    // First-operator text follows the value's display name.
    const nombre = _displayNameForOperador(op1, nombrePorRut, operadores);
    if (nombre !== '' && nombre !== (s.textoOperador.get(sigla) ?? '')) s.textoOperador.set(sigla, nombre);
    const ubicaciones = ubicacionesDeFamilia(sigla);
    let mostrarUbicacion = false;
    let ubicacionHallada: string | null = null;
    if (especialSitio || ubicaciones.length === 0) {
      s.limpiarUbicacion(sigla, null);
    } else {
      const elegida = s.ubicacionElegida.get(sigla) ?? null;
      const candidata = (elegida !== null && elegida.trim() !== '') || (activa && !_esEspecial(op1));
      if (candidata) {
        const hallada = ubicaciones.find((u) => u.trim() === (elegida ?? '').trim());
        if (hallada !== undefined) {
          ubicacionHallada = hallada;
          s.ubicacionElegida.set(sigla, hallada);
          s.ubicacionPorSigla.set(sigla, hallada);
          const conSub = _tieneSub(subsPorUbicacion, hallada);
          s.tieneSubPorSigla.set(sigla, conSub);
          if (!conSub) {
            s.sectorElegido.set(sigla, null);
            s.sectorPorSigla.set(sigla, null);
          }
        }
        const t = (op1 ?? '').trim();
        mostrarUbicacion = !(t === '' || _esEstadoEspecial(t));
      }
    }
    log(`🔎 Web: familia=${familiaPorSigla.get(sigla) ?? ''} ubicaciones=[${ubicaciones.join(', ')}]`);
    const mostrarSub =
      (s.tieneSubPorSigla.get(sigla) ?? false) && !especialSitio && !_esEstadoEspecial((op1 ?? '').trim());
    const subs = subsPorUbicacion.get((s.ubicacionElegida.get(sigla) ?? '').trim()) ?? [];
    const sectorElegido = s.sectorElegido.get(sigla) ?? null;
    if (sectorElegido !== null && subs.includes(sectorElegido) && !(s.sectorPorSigla.get(sigla) ?? ''))
      s.sectorPorSigla.set(sigla, sectorElegido);
    const op2 = s.operador2PorSigla.get(sigla) ?? null;
    // The second-operator text follows its value whenever the value changes (typing alone leaves the value).
    if (!s.op2Mostrado.has(sigla) || s.op2Mostrado.get(sigla) !== op2) {
      s.op2Mostrado.set(sigla, op2);
      s.textoOperador2.set(sigla, textoSegundoOperador(op2, operadores));
    }
    if (!s.diagnosticados.has(sigla)) {
      s.diagnosticados.add(sigla);
      const fam = familiaPorSigla.get(sigla) ?? '';
      log(`📊 FAM→UBI→SUB | sigla=${sigla} | familia="${fam}" | clave="${_normKeyFam(fam)}"`);
      log(`📊 ubicaciones(${ubicaciones.length}): [${ubicaciones.join(', ')}]`);
      for (const u of ubicaciones) {
        const l = subsPorUbicacion.get(u.trim()) ?? [];
        log(`   └─ ${u} → sub(${l.length}): [${l.join(', ')}]`);
      }
      if (ubicaciones.length === 0)
        log(
          `⚠️ familia no encontrada en ubicacionesPorFamilia. sample keys: [${[...ubicacionesPorFamilia.keys()].slice(0, 15).join(', ')}]`,
        );
    }

    return (
      <Box key={sigla} role="group" aria-label={`Equipo ${sigla}`} sx={{ py: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            component="button"
            onClick={() => {
              s.segundoOperadorVisible.set(sigla, !(s.segundoOperadorVisible.get(sigla) ?? false));
              redraw();
            }}
            sx={{
              width: 72,
              minHeight: TOQUE_MINIMO,
              flexShrink: 0,
              color: 'primary.main',
              textDecoration: 'underline',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              border: 0,
              background: 'none',
              p: 0,
              textAlign: 'left',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            {sigla}
          </Typography>
          <Box
            component="button"
            aria-label={activa ? 'Activa' : 'Inactiva'}
            onClick={() => {
              const nueva = !activa;
              s.operativaPorSigla.set(sigla, nueva);
              if (!nueva || _esEspecial(op1) || especialSitio) s.limpiarUbicacion(sigla, '');
              redraw();
            }}
            sx={{
              width: 64,
              minHeight: TOQUE_MINIMO,
              flexShrink: 0,
              border: 0,
              p: 0,
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            {/* The whole column takes the touch; the chip is what shows. Its short text is drawn, not written, so
                that the button is known by its full name alone. */}
            <Box
              component="span"
              data-texto={activa ? 'Act' : 'Ina'}
              sx={{
                borderRadius: 3,
                px: 1.5,
                py: 0.5,
                color: 'white',
                fontSize: 13,
                fontWeight: 500,
                bgcolor: activa ? 'success.dark' : 'error.dark',
                '&::after': { content: 'attr(data-texto)' },
              }}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TypeAheadField
              placeholder="Seleccionar operador"
              text={s.textoOperador.get(sigla) ?? ''}
              onTextChange={(t) => {
                s.textoOperador.set(sigla, t);
                s.operadorPorSigla.set(sigla, t);
                if (_esEstadoEspecial(t) || ubicaciones.length === 0) {
                  s.ubicacionElegida.set(sigla, null);
                  s.ubicacionPorSigla.set(sigla, null);
                  s.sectorElegido.set(sigla, null);
                  s.sectorPorSigla.set(sigla, null);
                  s.tieneSubPorSigla.set(sigla, false);
                }
                redraw();
              }}
              suggestions={(q) => sugerenciasOperador(q, operadores).map((x) => x.texto)}
              onSelected={(c) => {
                const x: Sugerencia = sugerenciasOperador('', operadores).find((y) => y.texto === c) ?? {
                  texto: c,
                };
                s.operadorPorSigla.set(sigla, valorDeSugerencia(x));
                s.textoOperador.set(sigla, c);
                redraw();
              }}
              emptyText="Sin resultados"
              textFieldProps={{ size: 'small', fullWidth: true }}
            />
          </Box>
        </Box>
        {(s.segundoOperadorVisible.get(sigla) ?? false) && activa && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <Box sx={{ width: 72, flexShrink: 0 }} />
            <Typography variant="caption" sx={{ width: 64, flexShrink: 0 }}>
              2º Op.
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <TypeAheadField
                placeholder="Seleccionar segundo operador"
                text={s.textoOperador2.get(sigla) ?? ''}
                onTextChange={(t) => {
                  s.textoOperador2.set(sigla, t);
                  if (t.trim() === '') s.operador2PorSigla.set(sigla, null);
                  redraw();
                }}
                suggestions={(q) => sugerenciasOperador(q, operadores, _normRut(op1)).map((x) => x.texto)}
                onSelected={(c) => {
                  const x: Sugerencia = sugerenciasOperador('', operadores, _normRut(op1)).find(
                    (y) => y.texto === c,
                  ) ?? {
                    texto: c,
                  };
                  s.operador2PorSigla.set(sigla, _esEspecial(c) ? c : (x.rut ?? c.trim().toLowerCase()));
                  s.textoOperador2.set(sigla, c);
                  redraw();
                }}
                emptyText="Sin resultados"
                textFieldProps={{ size: 'small', fullWidth: true }}
              />
            </Box>
          </Box>
        )}
        {mostrarUbicacion && (
          <Fila etiqueta="Ubicación">
            <Selector
              etiqueta={`Ubicación ${sigla}`}
              pista="Seleccionar ubicación"
              opciones={ubicaciones}
              valor={activa ? ubicacionHallada : null}
              deshabilitado={!activa}
              alElegir={(u) => {
                s.ubicacionElegida.set(sigla, u);
                s.ubicacionPorSigla.set(sigla, u);
                s.tieneSubPorSigla.set(sigla, (subsPorUbicacion.get(u) ?? []).length > 0);
                s.sectorElegido.set(sigla, null);
                s.sectorPorSigla.set(sigla, null);
                redraw();
              }}
            />
          </Fila>
        )}
        {mostrarSub && (
          <Fila etiqueta="Sub-ubicación">
            <Selector
              etiqueta={`Sub-ubicación ${sigla}`}
              pista="Seleccionar sub-ubicación"
              opciones={subs}
              valor={sectorElegido !== null && subs.includes(sectorElegido) && activa ? sectorElegido : null}
              deshabilitado={!activa}
              alElegir={(u) => {
                s.sectorElegido.set(sigla, u);
                s.sectorPorSigla.set(sigla, u);
                redraw();
              }}
            />
          </Fila>
        )}
        <Divider sx={{ mt: 0.5 }} />
      </Box>
    );
  };

  const ocupado = s.guardando;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => screen.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Estado de máquinas
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 1.5, pb: 10 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
          {`👋 Bienvenido, ${usuario.nombreResumido ?? ''}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Typography>📆 Fecha:</Typography>
          <Button
            startIcon={<CalendarMonthIcon />}
            onClick={() => void elegirFecha()}
            aria-label={`Fecha ${ddMMyyyy(s.fechaSeleccionada)}`}
          >
            <b>{ddMMyyyy(s.fechaSeleccionada)}</b>
          </Button>
        </Box>
        <Select
          fullWidth
          size="small"
          displayEmpty
          value={s.turnoSeleccionado ?? ''}
          SelectDisplayProps={{ 'aria-label': 'Turno' } as object}
          renderValue={(v) => (v === '' ? <span style={{ color: '#888' }}>Seleccionar turno</span> : v)}
          onChange={(e) => elegirTurno(e.target.value)}
        >
          {['Día', 'Noche'].map((t) => (
            <MenuItem key={t} value={t} onClick={() => t === s.turnoSeleccionado && elegirTurno(t)}>
              {t}
            </MenuItem>
          ))}
        </Select>
        <Box sx={{ display: 'flex', gap: 0.5, mt: 1.5, mb: 0.5, pl: 1, fontWeight: 'bold' }}>
          <Box sx={{ width: 72, flexShrink: 0 }}>Equipo</Box>
          <Box sx={{ width: 64, flexShrink: 0 }}>Estado</Box>
          {/* over the operator's text, past the field's own padding */}
          <Box sx={{ flex: 1, pl: '14px' }}>Usuario</Box>
        </Box>
        {maquinasPorFamilia(maquinas).map(([familia, filas]) => (
          <Card key={familia} sx={{ mb: 1.5 }} variant="outlined">
            <CardContent sx={{ p: 1, '&:last-child': { pb: 1 } }}>
              <Typography sx={{ fontWeight: 'bold', fontSize: 17, mb: 0.5 }}>{familia}</Typography>
              {filas.map(bloque)}
            </CardContent>
          </Card>
        ))}
        <Button
          fullWidth
          variant="contained"
          disabled={ocupado}
          color={s.modoEdicion ? 'warning' : 'success'}
          startIcon={
            ocupado ? (
              <CircularProgress size={18} color="inherit" />
            ) : s.modoEdicion ? (
              <EditIcon />
            ) : (
              <SaveIcon />
            )
          }
          onClick={() => void (s.modoEdicion ? editar() : guardar())}
          sx={{ color: 'white', mt: 1 }}
        >
          {ocupado
            ? s.modoEdicion
              ? 'Actualizando…'
              : 'Guardando…'
            : s.modoEdicion
              ? 'Editar estado'
              : 'Guardar estado'}
        </Button>
      </Box>
    </Box>
  );
}

function Fila({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
      <Typography variant="body2" sx={{ width: 136, flexShrink: 0 }}>
        {etiqueta}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

function Selector(p: {
  etiqueta: string;
  pista: string;
  opciones: readonly string[];
  valor: string | null;
  deshabilitado: boolean;
  alElegir: (v: string) => void;
}) {
  return (
    <Select
      fullWidth
      size="small"
      displayEmpty
      disabled={p.deshabilitado}
      value={p.valor ?? ''}
      SelectDisplayProps={{ 'aria-label': p.etiqueta } as object}
      MenuProps={{ slotProps: { paper: { style: { maxHeight: 300 } } } }}
      renderValue={(v) =>
        v === '' ? <span style={{ color: '#888' }}>{p.pista}</span> : <Recorte>{v}</Recorte>
      }
      onChange={(e) => p.alElegir(e.target.value)}
    >
      {p.opciones.map((o) => (
        <MenuItem key={o} value={o}>
          <Recorte>{o}</Recorte>
        </MenuItem>
      ))}
    </Select>
  );
}

function Recorte({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'normal',
      }}
    >
      {children}
    </Box>
  );
}
