/**
 * "Nuevo Registro Diario": one shift recorded for one machine, or two when the supervisor assigned two to the
 * operator for the date and shift. The screen holds the values, loads what the forms offer, asks for confirmation
 * and hands each machine to the save, the first before the second; after every machine is saved it closes with true.
 */
import { useMemo, useReducer, useRef, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import { addDays, subDays } from 'date-fns';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import { DateTime } from '../../models/kestle_seam';
import { fechaDesdeSelector, soloFecha, formatearFecha } from '../../helpers/fecha_hora';
import { requiereVueltas } from '../../helpers/registro_form_helper';
import { claveFamilia, normalize, normalizarTurno, textoDeError } from '../../helpers/utils';
import { textoDeErrorParaUsuario } from '../../helpers/error_para_usuario';
import { wallClockIn } from '../../time/zona_horaria';
import {
  formatTimeOfDay,
  timeOfDayOf,
  useAfterFirstFrame,
  useClock,
  useDialogs,
  useMessages,
  usePickers,
  useScreen,
  useStillShown,
  type TimeOfDay,
  TOQUE_MINIMO,
} from '../../platform/ui';
import {
  actividadesPorFamilia,
  horasDeActividadesDelRegistro,
  autocompletarAsignacionSupervisor,
  cargarFamilias,
  cargarSiglasPorFamilia,
  familiasLocalesExactas,
  _siglasDesdeKestle,
  type CambioAsignacion,
  type CambioMaquina,
  type DependenciasCatalogos,
} from '../../services/registro/catalogos_registro';
import { guardarRegistroDesdeFormulario, type Guardado } from '../../services/registro/guardar_registro';
import { _seedOfflineForRegistro } from '../../services/registro/seed_registro';
import { lineasConfirmacion, TITULO_CONFIRMACION } from './confirmacion_guardado';
import { FormularioMaquinaWidget, maquinaVacia, type MaquinaEstado } from './formulario_maquina_widget';
import { GuardarRegistroButton } from './guardar_registro_button';
import { useRegistroDeps } from './registro_deps';

/**
 * Holds the values of the entry form in one mutable object, kept in a ref and changed mostly
 * through `cambiar`, which also triggers the redraw. The local catalogue is read during the first
 * render; after the first frame come families, unit codes, the edited record's activities and the
 * offline seeding, in that order. Picking a date or shift seeds again and then lets the
 * supervisor's assignment fill in the machines. Saving reads the same object, so what is confirmed
 * and stored is what the form holds at that moment.
 */
export const MENSAJE_FINAL_SINCRONIZADO = '✅ Registro(s) guardado(s) y sincronizado(s).';
export const MENSAJE_FINAL_OFFLINE = '📴 Registro(s) guardado(s) offline. Se sincronizarán automáticamente.';
const SIN_ACTIVIDADES = 'No hay actividades para esta familia (offline o no catalogadas).';

export interface NuevoRegistroScreenProps {
  usuario: Usuario;
  /** The record being edited: edit mode. */
  registro?: Registro | undefined;
}

/**
 * The screen's whole state, changed in place. `m1` and `m2` are handed to the machine forms as
 * these same objects, with a bare redraw as `onCambio`, so they must not be swapped for copies.
 */
interface EstadoPantalla {
  fecha: Date;
  turno: string | null;
  horaInicio: TimeOfDay | null;
  /**
   * The text shown for `horaInicio`, which is what gets saved. The two are set and cleared
   * together.
   */
  horaInicioTexto: string;
  familias: string[];
  siglas: string[];
  /**
   * Whether the first machine may be chosen by hand. An assignment can change it, and a shift
   * change reloads the families only while it is true.
   */
  editable1: boolean;
  segunda: boolean;
  m1: MaquinaEstado;
  m2: MaquinaEstado;
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * Replaces the activity list and rebuilds both maps from it, so that list, ticks and hours share
 * the same names. Earlier ticks and hours are lost, so anything to be ticked must be set after
 * this call.
 */
function fijarActividades(m: MaquinaEstado, nombres: readonly string[]): void {
  m.actividades = [...nombres];
  m.marcadas = new Map(nombres.map((n) => [n, false]));
  m.horas = new Map(nombres.map((n) => [n, '']));
}

/**
 * Copies an assignment onto a machine. An undefined field means "leave as it is"; new activities
 * also reset the ticks and hours.
 */
function aplicarMaquina(m: MaquinaEstado, c: CambioMaquina | undefined): void {
  if (c === undefined) return;
  if (c.sigla !== undefined) m.sigla = c.sigla;
  if (c.familia !== undefined) m.familia = c.familia;
  if (c.actividades !== undefined) fijarActividades(m, c.actividades);
}

export function NuevoRegistroScreen({ usuario, registro }: NuevoRegistroScreenProps) {
  const deps = useRegistroDeps();
  const screen = useScreen();
  const shown = useStillShown();
  const messages = useMessages();
  const dialogs = useDialogs();
  const pickers = usePickers();
  const clock = useClock();
  // The counter's value is never read: changing an object in a ref does not make React render, so
  // raising the number does.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const faena = usuario.faena;

  // Starts as null so that the block below builds the state on the first render alone. A later
  // change of the `registro` prop therefore does not refill the form.
  const st = useRef<EstadoPantalla>(null as unknown as EstadoPantalla);
  if (st.current === null) {
    const m1 = maquinaVacia();
    let horaInicio: TimeOfDay | null = null;
    let horaInicioTexto = '';
    let fecha = DateTime.local(clock.now().getTime());
    let turno: string | null = null;
    if (registro !== undefined) {
      // Edit mode: the form opens with the record as it stands, so that saving it unchanged changes nothing.
      const h = registro.horaInicioTurno;
      if (h !== undefined) {
        horaInicio = { hour: h.hour, minute: h.minute };
        // Hour 8 and minute 5 give "08:05" here; a time chosen in the picker is written in AM/PM
        // form instead.
        horaInicioTexto = `${dos(h.hour)}:${dos(h.minute)}`;
      }
      const hfs = registro.horaFueraServicio;
      if (hfs !== undefined && hfs !== '') m1.horaFueraServicio = hfs;
      fecha = soloFecha(registro.fecha);
      const t = registro.turno.trim();
      // A blank shift stays unchosen. Otherwise a normalised text containing "noche" selects
      // "Noche", and whatever else the record holds selects "Día", so the value matches one of the
      // two options of the list.
      turno = t === '' ? null : normalizarTurno(t).includes('noche') ? 'Noche' : 'Día';
      // Only a missing number becomes an empty field; a recorded 0 is shown as "0".
      const texto = (n: number | undefined) => (n === undefined ? '' : String(n));
      m1.familia = registro.modeloEquipo.trim() === '' ? null : registro.modeloEquipo.trim();
      m1.sigla = registro.siglaEquipo.trim() === '' ? null : registro.siglaEquipo.trim();
      m1.horometroInicial = texto(registro.horometroInicial);
      m1.horometroFinal = texto(registro.horometroFinal);
      m1.litros = texto(registro.litrosCombustible);
      m1.vueltas = texto(registro.cantidadVueltas);
    }
    st.current = {
      fecha,
      turno,
      horaInicio,
      horaInicioTexto,
      familias: [],
      siglas: [],
      editable1: true,
      segunda: false,
      m1,
      m2: maquinaVacia(),
    };
  }
  // The same object in every render. A handler that has been waiting on a load or a dialog
  // therefore reads the current values through `s`, not those of the render it was created in.
  const s = st.current;

  /** One state change, applied only while the screen is shown. */
  const cambiar = (f: (e: EstadoPantalla) => void): void => {
    // Loads can finish after the screen has closed; their result is then dropped.
    if (!shown()) return;
    f(s);
    redibujar();
  };

  const catalogos: DependenciasCatalogos = useMemo(
    () => ({
      almacen: deps.almacen,
      // A getter, so `deps.backend()` is asked at each use and not fixed at the moment the memo is
      // built.
      get backend() {
        return deps.backend();
      },
      isOnline: deps.isOnline,
      actividades: deps.actividades,
    }),
    [deps],
  );

  const _cargarCatalogoLocal = async () => {
    // `||` and not `??`: an empty site on the current user also falls back to the one from the
    // props.
    const sitio = deps.usuarioActual()?.faena || faena;
    const familias = await familiasLocalesExactas(deps.almacen, sitio);
    const familia = s.m1.familia?.trim() ?? '';
    const siglas = familia !== '' ? await _siglasDesdeKestle(deps.almacen, sitio, familia) : undefined;
    cambiar((e) => {
      e.familias = familias;
      // Without a chosen family no codes were looked up, and the present list is left alone.
      if (siglas !== undefined) e.siglas = siglas;
    });
  };

  // Reloads the family list. Unless told to preserve it, a chosen family that is not in the new
  // list is cleared; the first load preserves it, so an edited record keeps its family even when
  // the catalogue does not list it.
  const _cargarFamilias = async (preservarFamiliaSeleccionada = false) => {
    if (faena === '') return;
    try {
      const familias = await cargarFamilias(catalogos, faena);
      cambiar((e) => {
        e.familias = familias;
        // Read after the wait, so the check applies to the family chosen now. Names are compared
        // by `claveFamilia`, so two spellings with the same key count as the same family.
        const elegida = e.m1.familia;
        if (
          !preservarFamiliaSeleccionada &&
          elegida !== null &&
          !familias.some((f) => claveFamilia(f) === claveFamilia(elegida))
        ) {
          e.m1.familia = null;
        }
      });
    } catch (err) {
      // A failed load is only logged, and the list already on screen stays.
      console.log(`Error al cargar familias: ${textoDeError(err)}`);
    }
  };

  const _cargarSiglasPorFamilia = async (familia: string) => {
    try {
      const siglas = await cargarSiglasPorFamilia(catalogos, faena, familia);
      // Undefined means there is nothing to replace the list with; an empty list, by contrast,
      // does replace it.
      if (siglas !== undefined) cambiar((e) => (e.siglas = siglas));
    } catch (err) {
      console.log(`❌ Error al cargar siglas por familia: ${textoDeError(err)}`);
    }
  };

  // Fills the first machine's activities for a family, dropping its ticks and hours. A blank
  // family empties the list without a lookup. The user is told when the lookup finds nothing,
  // while an error goes to the log and keeps the present activities.
  const _cargarActividadesPorFamilia = async (familia: string) => {
    const f = familia.trim();
    if (f === '') {
      cambiar((e) => fijarActividades(e.m1, []));
      return;
    }
    try {
      const nombres = await actividadesPorFamilia(catalogos, f, faena);
      cambiar((e) => fijarActividades(e.m1, nombres));
      if (nombres.length === 0 && shown()) messages.show(SIN_ACTIVIDADES, { durationMs: 4000 });
    } catch (err) {
      console.log(`❌ _cargarActividadesPorFamilia(${f}) error: ${textoDeError(err)}`);
    }
  };

  const _seedOfflineForRegistroEn = (fecha: Date) => _seedOfflineForRegistro(catalogos, faena, fecha);

  // Shift and date are read when this is called, so callers must store a new choice first. The
  // first machine's code is passed as a function instead, letting the service ask for its value at
  // the time it needs it.
  const _autocompletarAsignacionSupervisor = () =>
    autocompletarAsignacionSupervisor(
      catalogos,
      { turno: s.turno, faena, rut: usuario.rut, fecha: s.fecha },
      {
        aplicar: (c: CambioAsignacion) =>
          cambiar((e) => {
            aplicarMaquina(e.m1, c.m1);
            aplicarMaquina(e.m2, c.m2);
            // These two flags change only when the assignment states them, so an answer without
            // them leaves the earlier setting standing.
            if (c.m1?.editable !== undefined) e.editable1 = c.m1.editable;
            if (c.segundaVisible !== undefined) e.segunda = c.segundaVisible;
          }),
        siglaMaquina1: () => s.m1.sigla,
        recargarFamilias: () => _cargarFamilias(),
      },
    );

  // Started while rendering, which works because `_cargarCatalogoLocal` changes state only after
  // its first wait; no redraw is asked for in the middle of the render.
  useOnce(() => {
    void _cargarCatalogoLocal();
  });
  /** Edit mode: the family's activities, with the record's own ticked and their hours filled. */
  const _cargarActividadesDelRegistro = async (r: Registro) => {
    const familia = r.modeloEquipo.trim();
    let nombres: string[] = [];
    // Catalogue and record are read in separate `try` blocks: if the catalogue fails, the record's
    // own activities still appear, and if the record's hours fail, the catalogue's list still
    // does.
    try {
      nombres = familia === '' ? [] : await actividadesPorFamilia(catalogos, familia, faena);
    } catch (err) {
      console.log(`❌ _cargarActividadesPorFamilia(${familia}) error: ${textoDeError(err)}`);
    }
    let horas = new Map<string, number>();
    try {
      horas = await horasDeActividadesDelRegistro(catalogos, r.id);
    } catch (err) {
      console.log(`❌ Error al cargar actividades del registro: ${textoDeError(err)}`);
    }
    cambiar((e) => {
      // an activity of the record that the catalogue no longer lists still shows, with its hours
      fijarActividades(e.m1, [...nombres, ...[...horas.keys()].filter((n) => !nombres.includes(n))]);
      // Must follow `fijarActividades`, which blanks both maps. With a catalogue of A and B and a
      // record holding B: 2 and C: 1.5, the list becomes A, B, C, with B and C ticked and showing
      // "2" and "1.5".
      for (const [n, h] of horas) {
        e.m1.marcadas.set(n, true);
        e.m1.horas.set(n, String(h));
      }
    });
  };

  // The steps run one after another, each waiting for the one before. The assignment is not
  // applied here, so opening a record for editing does not overwrite its machine; that happens
  // only after a new date or shift is picked.
  useAfterFirstFrame(() => {
    void (async () => {
      await _cargarFamilias(true);
      const familia = s.m1.familia?.trim() ?? '';
      if (familia !== '') await _cargarSiglasPorFamilia(familia);
      if (registro !== undefined) await _cargarActividadesDelRegistro(registro);
      if (faena !== '') await _seedOfflineForRegistroEn(s.fecha);
    })();
  });

  const _seleccionarFecha = async () => {
    // The picker offers 30 days back to one day ahead: on 31 May, from 1 May to 1 June.
    const hoy = clock.today();
    const elegida = await pickers.date({
      initial: wallClockIn(s.fecha),
      first: subDays(hoy, 30),
      last: addDays(hoy, 1),
    });
    // Closing the picker without a choice changes nothing and starts no load.
    if (elegida === null) return;
    const fecha = fechaDesdeSelector(elegida);
    // Stored before the assignment lookup below, which takes its date from `s.fecha`. Seeding for
    // the new day is also finished before that lookup starts.
    cambiar((e) => (e.fecha = fecha));
    if (faena !== '') await _seedOfflineForRegistroEn(fecha);
    await _autocompletarAsignacionSupervisor();
  };

  const _seleccionarHoraInicio = async () => {
    // Opens at the time already chosen, or at the current wall-clock time when there is none.
    const t = await pickers.time({
      initial: s.horaInicio ?? timeOfDayOf(wallClockIn(clock.now())),
      ampm: true,
    });
    if (t === null) return;
    cambiar((e) => {
      e.horaInicio = t;
      e.horaInicioTexto = formatTimeOfDay(t, { ampm: true });
    });
  };

  // An assignment belongs to a date and shift, so the first machine's family and code, the code
  // list and the second form are cleared before the new shift is looked up. Otherwise the previous
  // shift's machine would stay when no assignment is found.
  const cambiarTurno = async (turno: string) => {
    cambiar((e) => {
      e.turno = turno;
      e.m1.familia = null;
      e.m1.sigla = null;
      e.segunda = false;
      e.siglas = [];
    });
    if (faena !== '') await _seedOfflineForRegistroEn(s.fecha);
    await _autocompletarAsignacionSupervisor();
    // Checked after the lookup because an assignment may just have changed the flag. With an
    // assigned, locked machine the list is not reloaded, so its family is not cleared for being
    // absent from it.
    if (s.editable1) await _cargarFamilias();
    cambiar(() => undefined);
  };

  const cambiarFamilia = async (valor: string) => {
    const familia = valor.trim();
    console.log(
      `[CALL] familiaSeleccionada="${familia}" → norm="${normalize(familia)}" faena="${faena}" → norm="${normalize(faena)}"`,
    );
    // Code, activities and initial hour meter go with the former family, so they are emptied at
    // once, before the new lists arrive.
    cambiar((e) => {
      e.m1.familia = familia === '' ? null : familia;
      e.m1.sigla = null;
      fijarActividades(e.m1, []);
      e.m1.horometroInicial = '';
      e.siglas = [];
    });
    if (familia !== '') {
      // Both loads run side by side. Each catches its own errors, so a failure in one neither
      // rejects the pair nor stops the other.
      await Promise.all([_cargarSiglasPorFamilia(familia), _cargarActividadesPorFamilia(familia)]);
    }
  };

  const cambiarSigla = (valor: string) => {
    const sigla = valor.trim();
    cambiar((e) => (e.m1.sigla = sigla === '' ? null : sigla));
  };

  const _confirmarAntesDeGuardar = (): Promise<boolean> => {
    const lineas = lineasConfirmacion({ fecha: s.fecha, turno: s.turno, m1: s.m1, m2: s.m2 });
    // `dismissible: false` leaves the two buttons as the way out, so the answer is a deliberate
    // one.
    return dialogs.confirm({
      title: TITULO_CONFIRMACION,
      content: <LineasDialogo lineas={lineas} />,
      confirmLabel: 'Confirmar y guardar',
      cancelLabel: 'Volver',
      dismissible: false,
    });
  };

  // Saves one machine with the date, shift and start time common to both. The backend is asked for
  // anew at each call. `n` serves only the log line, and a null result means the caller must not
  // go on.
  const guardarMaquina = (m: MaquinaEstado, n: 1 | 2): Promise<Guardado | null> =>
    guardarRegistroDesdeFormulario(
      {
        almacen: deps.almacen,
        backend: deps.backend(),
        isOnline: deps.isOnline,
        avisos: messages,
      },
      {
        usuario,
        fecha: s.fecha,
        turno: s.turno,
        horaInicioTurno: s.horaInicio,
        maquina: {
          familia: m.familia,
          sigla: m.sigla,
          horometroInicial: m.horometroInicial,
          horometroFinal: m.horometroFinal,
          litros: m.litros,
          vueltas: m.vueltas,
          horaFueraServicio: m.horaFueraServicio,
          actividades: m.actividades,
          actividadesMarcadas: m.marcadas,
          horas: m.horas,
        },
        onSuccess: () => console.log(`✅ Registro ${n} guardado con éxito`),
      },
    );

  const _guardarRegistro = async () => {
    // Declining ends the handler normally: nothing is stored, the form keeps its values and the
    // button becomes usable again.
    if (!(await _confirmarAntesDeGuardar())) return;
    try {
      const r1 = await guardarMaquina(s.m1, 1);
      // On null the flow stops without the final message and the screen stays open with its
      // values; the second machine is not attempted.
      if (r1 === null) return;
      let todos: Guardado[] = [r1];
      if (s.segunda) {
        const r2 = await guardarMaquina(s.m2, 2);
        if (r2 === null) return;
        todos = [r1, r2];
      }
      // The message says what the save reached: every record and its activity rows on the backend, or not.
      const sincronizados = todos.every((g) => g === 'sincronizado');
      messages.show(sincronizados ? MENSAJE_FINAL_SINCRONIZADO : MENSAJE_FINAL_OFFLINE);
      // The user may have gone back while the save was running; the pop is then skipped, though
      // the message is still shown.
      if (shown()) screen.pop(true);
    } catch (err) {
      console.log(
        `❌ Error al guardar registro: ${textoDeError(err)}\n${err instanceof Error ? (err.stack ?? '') : ''}`,
      );
      // A failure while saving is reported here and not thrown on, so the button sees an ordinary
      // end and the screen stays open for another try.
      messages.show(`Error al guardar: ${textoDeErrorParaUsuario(err)}`, { variant: 'error' });
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => screen.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Nuevo Registro Diario
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Stack
          direction="row"
          spacing={1}
          role="button"
          tabIndex={0}
          aria-label={`Fecha del registro, Fecha: ${formatearFecha(s.fecha)}`}
          onClick={() => void _seleccionarFecha()}
          sx={{
            alignItems: 'center',
            cursor: 'pointer',
            minHeight: TOQUE_MINIMO,
            alignSelf: 'flex-start',
            pr: 1,
          }}
        >
          <Typography>{`Fecha: ${formatearFecha(s.fecha)}`}</Typography>
          <CalendarMonthIcon color="primary" />
        </Stack>
        <Box>
          <Typography sx={{ fontWeight: 'bold', mb: 1 }}>Hora de inicio de turno</Typography>
          <TextField
            fullWidth
            placeholder="Seleccionar hora (ej: 08:30 AM)"
            value={s.horaInicioTexto}
            onClick={() => void _seleccionarHoraInicio()}
            slotProps={{
              htmlInput: { 'aria-label': 'Hora de inicio de turno' },
              input: {
                readOnly: true,
                endAdornment: (
                  <InputAdornment position="end">
                    {s.horaInicioTexto !== '' && (
                      <Tooltip title="Borrar hora">
                        <IconButton
                          aria-label="Borrar hora"
                          onClick={(e) => {
                            // The icon sits inside the field whose click opens the time picker;
                            // without this, clearing the time would also open it.
                            e.stopPropagation();
                            cambiar((x) => {
                              x.horaInicio = null;
                              x.horaInicioTexto = '';
                            });
                          }}
                        >
                          <ClearIcon />
                        </IconButton>
                      </Tooltip>
                    )}
                    <AccessTimeIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <FormControl fullWidth>
          <InputLabel id="turno-label">Turno</InputLabel>
          <Select
            labelId="turno-label"
            label="Turno"
            value={s.turno ?? ''}
            onChange={(e) => void cambiarTurno(e.target.value)}
          >
            {['Día', 'Noche'].map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormularioMaquinaWidget
          titulo="Primera máquina"
          maquina={s.m1}
          onCambio={redibujar}
          fecha={s.fecha}
          turno={s.turno}
          mostrarVueltas={requiereVueltas(s.m1.familia)}
          editableMaquina={s.editable1}
          familias={s.familias}
          siglas={s.siglas}
          onFamiliaSeleccionada={(f) => void cambiarFamilia(f)}
          onSiglaSeleccionada={cambiarSigla}
          conservarLecturaInicial={registro !== undefined}
          deps={deps}
        />
        {s.segunda && (
          <FormularioMaquinaWidget
            titulo="Segunda máquina"
            maquina={s.m2}
            onCambio={redibujar}
            fecha={s.fecha}
            turno={s.turno}
            mostrarVueltas={requiereVueltas(s.m2.familia)}
            editableMaquina={false}
            familias={s.familias}
            siglas={s.siglas}
            deps={deps}
          />
        )}
        <GuardarRegistroButton
          onGuardar={_guardarRegistro}
          esEdicion={registro !== undefined}
          throttleMs={800}
        />
      </Stack>
    </Box>
  );
}

/**
 * Draws the confirmation text: an empty string becomes an 8-pixel gap, and line breaks inside a
 * line are kept by `pre-line`.
 */
function LineasDialogo({ lineas }: { lineas: readonly string[] }): ReactNode {
  return (
    <Stack spacing={0.5}>
      {lineas.map((l, i) =>
        l === '' ? (
          <Box key={i} sx={{ height: 8 }} />
        ) : (
          <Typography key={i} sx={{ whiteSpace: 'pre-line' }}>
            {l}
          </Typography>
        ),
      )}
    </Stack>
  );
}

/** Runs `fn` once, during the first render (the local catalogue is read before the first frame). */
function useOnce(fn: () => void): void {
  const hecho = useRef(false);
  if (!hecho.current) {
    // Set before `fn` runs, so a render that `fn` brings about finds it already true and does not
    // start it again.
    hecho.current = true;
    fn();
  }
}
