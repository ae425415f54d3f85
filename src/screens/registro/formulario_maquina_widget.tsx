/**
 * One machine's block of the record entry screen: family and sigla (type-ahead while the machine may be chosen,
 * read-only once the supervisor's assignment fixed it), hour-meters, activity hours, out-of-service time, fuel and,
 * for hauling families, laps. The screen owns the values (`maquina`) and saves them; the form shows and edits them,
 * tells the screen which family and sigla were picked, and fills the start hour-meter from the previous shift.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Checkbox,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ClearIcon from '@mui/icons-material/Clear';
import { normalize } from '../../helpers/utils';
import { wallClockIn } from '../../time/zona_horaria';
import {
  FilteredTextField,
  TypeAheadField,
  formatTimeOfDay,
  soloNumerosEnteros,
  timeOfDayOf,
  useAfterFirstFrame,
  useClock,
  useMessages,
  usePickers,
  useStillShown,
  type TimeOfDay,
} from '../../platform/ui';
import { AutocompletadoHorometro } from '../../services/registro/horometro_inicial';
import type { DependenciasPantallaRegistro } from './registro_deps';

/** The values of one machine, owned by the screen and changed in place by the form. */
export interface MaquinaEstado {
  familia: string | null;
  /**
   * The chosen sigla, which can differ from the text in the field: typing alone does not change
   * it.
   */
  sigla: string | null;
  /**
   * Each name is the row's key and the key into `marcadas` and `horas`, so names have to be
   * distinct.
   */
  actividades: string[];
  /**
   * A name with no entry counts as unticked.
   */
  marcadas: Map<string, boolean>;
  /**
   * Hours as typed, by activity name. Unticking an activity disables its field but leaves its
   * hours here, so whoever reads them has to look at `marcadas` too.
   */
  horas: Map<string, string>;
  horometroInicial: string;
  horometroFinal: string;
  /**
   * Text made by `formatTimeOfDay`; empty means no time was given.
   */
  horaFueraServicio: string;
  litros: string;
  vueltas: string;
}

/**
 * Builds new maps and a new array at each call. The form changes them in place, so two machines
 * sharing one would show each other's ticks and hours.
 */
export function maquinaVacia(): MaquinaEstado {
  return {
    familia: null,
    sigla: null,
    actividades: [],
    marcadas: new Map(),
    horas: new Map(),
    horometroInicial: '',
    horometroFinal: '',
    horaFueraServicio: '',
    litros: '',
    vueltas: '',
  };
}

/** "Caex" for any text whose normal form is "caex", else the text trimmed. */
export function _canonFamilia(texto: string): string {
  // The whole normal form has to match: " cAeX " gives "Caex", while "Caex 797" keeps its own
  // text.
  return normalize(texto) === 'caex' ? 'Caex' : texto.trim();
}

type Log = (linea: string) => void;
const sinLog: Log = () => undefined;

/** The family suggestions for a typed text; `log` receives the "[TA-Familia]" line support reads. */
export function sugerenciasFamilia(familias: readonly string[], q: string, log: Log = sinLog): string[] {
  // When the typed text normalizes to nothing, every family matches, since any string includes the
  // empty one.
  const nq = normalize(q);
  // `sort` works in place, so it runs on a copy and the caller's list keeps its order.
  const r = [...familias]
    .sort((a, b) => cmp(normalize(a), normalize(b)))
    .filter((f) => normalize(f).includes(nq));
  log(`[TA-Familia] q="${q}" norm="${nq}" base=${familias.length} match=${r.length}`);
  return r;
}

/** The sigla suggestions for a typed text (spaces and punctuation ignored); `log` receives the "[TA-Sigla]" line. */
export function sugerenciasSigla(siglas: readonly string[], q: string, log: Log = sinLog): string[] {
  // The typed text and the siglas lose their spaces alike, so "cx1" finds both "CX 10" and
  // "CX-12".
  const nq = normalize(q, { keepSpaces: false });
  // The order comes from the normal form with its default spacing, the match from the one without
  // spaces; the two keys are not interchangeable.
  const r = [...siglas]
    .sort((a, b) => cmp(normalize(a), normalize(b)))
    .filter((s) => normalize(s, { keepSpaces: false }).includes(nq));
  log(`[TA-Sigla] q="${q}" key="${nq}" base=${siglas.length} match=${r.length}`);
  return r;
}

const consola: Log = (linea) => console.log(linea);

/**
 * Compares by code units, not by locale. Accents and capitals are left to `normalize`, which the
 * callers apply first.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface FormularioMaquinaProps {
  titulo: string;
  /**
   * Changed in place, so its identity says nothing about whether a value changed; `onCambio` does.
   */
  maquina: MaquinaEstado;
  /** The screen redraws after the form changed `maquina`. */
  onCambio: () => void;
  fecha: Date;
  turno: string | null;
  /**
   * Hides the laps field without clearing `vueltas`.
   */
  mostrarVueltas: boolean;
  /**
   * When false, family and sigla are read-only, and a click on the sigla runs the hour-meter
   * lookup again.
   */
  editableMaquina: boolean;
  familias: readonly string[];
  siglas: readonly string[];
  /**
   * Called when a suggestion is picked, not while typing, with the family already in its canonical
   * form. The form does not write `maquina.familia` itself.
   */
  onFamiliaSeleccionada?: ((familia: string) => void) | undefined;
  onSiglaSeleccionada?: ((sigla: string) => void) | undefined;
  /** The start reading given (a record being edited) stays: the first lookup of the previous shift is not made. */
  conservarLecturaInicial?: boolean | undefined;
  deps: DependenciasPantallaRegistro;
}

/**
 * Values live in two places: `maquina` holds what the screen saves, while local state holds the
 * two type-ahead texts, the lock on the start reading and the last time picked. Edits go through
 * `cambiar`; picks of family and sigla go out through callbacks and come back as changed props,
 * which the effect below follows.
 */
export function FormularioMaquinaWidget(p: FormularioMaquinaProps) {
  const m = p.maquina;
  const messages = useMessages();
  const pickers = usePickers();
  const clock = useClock();
  const shown = useStillShown();
  // A stored "CAEX" is shown as "Caex" without touching `maquina`. Blank text is kept as it came.
  const [familiaTexto, setFamiliaTexto] = useState(() => {
    const f = p.maquina.familia ?? '';
    return f.trim() !== '' ? _canonFamilia(f) : f;
  });
  const [siglaTexto, setSiglaTexto] = useState(p.maquina.sigla ?? '');
  // Starts open for typing; the lookup's `fijar` then decides whether the reading is locked.
  const [editableHorometroInicial, setEditableHorometroInicial] = useState(true);
  // The last time picked in this form, used as the picker's starting point.
  // `maquina.horaFueraServicio` holds only its text.
  const [horaFueraServicioSel, setHoraFueraServicioSel] = useState<TimeOfDay | null>(null);

  // What the lookup reads when it runs: the latest values, not those of the render that started it.
  const actual = useRef({ p, siglaTexto });
  // Refreshed at every render. Handlers that change the sigla also write `siglaTexto` here
  // themselves, because a lookup they start runs before the next render.
  actual.current = { p, siglaTexto };

  const lookup = useMemo(() => {
    const deps = p.deps;
    return new AutocompletadoHorometro(
      {
        almacen: deps.almacen,
        // A getter, so `deps.backend()` is called when the lookup reads it and not when the lookup
        // is built.
        get backend() {
          return deps.backend();
        },
        isOnline: deps.isOnline,
      },
      {
        mostrado: shown,
        sigla: () => actual.current.siglaTexto,
        // The machine's chosen sigla, given apart from the field's text above, since the two
        // differ while someone types.
        siglaSeleccionada: () => actual.current.p.maquina.sigla,
        fecha: () => actual.current.p.fecha,
        turno: () => actual.current.p.turno,
        texto: () => actual.current.p.maquina.horometroInicial,
        // Without a text the reading stays and just the lock changes. The reading is written in
        // place, so `onCambio` has to follow for the screen to redraw with it.
        fijar: (texto, editable) => {
          if (texto !== undefined) actual.current.p.maquina.horometroInicial = texto;
          setEditableHorometroInicial(editable);
          actual.current.p.onCambio();
        },
        error: () => {
          // Takes down the message on screen first, so that the error does not wait behind it.
          messages.hideCurrent();
          messages.show('Error al obtener horómetro. Puede ingresarlo manualmente.', {
            variant: 'error',
            durationMs: 4000,
          });
        },
      },
    );
    // One lookup object for the form's life; it reads everything else through `actual`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covers a sigla already set when the form opens; the effect below sees no change on its first
  // run and would not look it up. `conservarLecturaInicial` holds back this first lookup, not
  // those after a later change of sigla or date.
  useAfterFirstFrame(() => {
    const s = p.maquina.sigla ?? '';
    if (s !== '' && p.conservarLecturaInicial !== true) void lookup._autocompletarHorometroInicial(s);
  });

  // The screen's family and sigla, followed when they change.
  const fechaMs = p.fecha.getTime();
  // Starts equal to the current values, so the effect's first run does nothing. The date is kept
  // in milliseconds because two `Date` objects for the same instant are not equal by identity.
  const previo = useRef({ familia: m.familia, sigla: m.sigla, fecha: fechaMs });
  useEffect(() => {
    const antes = previo.current;
    // Stored before the comparisons, so each change is handled once.
    previo.current = { familia: m.familia, sigla: m.sigla, fecha: fechaMs };
    if (antes.familia !== m.familia) {
      const f = m.familia ?? '';
      setFamiliaTexto((t) => (t === f ? t : f));
      // A sigla belongs to a family, so clearing the family empties its text as well.
      if (f === '') setSiglaTexto('');
    }
    if (antes.sigla !== m.sigla) {
      const s = m.sigla ?? '';
      // Tells a change made by the screen from one that began here. After a pick of "CX-12",
      // `siglaElegida` has already put "CX-12" in `actual`, so when the prop arrives the texts
      // match and no second lookup starts.
      if (actual.current.siglaTexto !== s) {
        setSiglaTexto(s);
        actual.current.siglaTexto = s;
        void lookup._autocompletarHorometroInicial(s);
      }
    }
    // Another date can mean another previous shift, so the reading is looked up again for the text
    // now in the field.
    if (antes.fecha !== fechaMs) {
      void lookup._autocompletarHorometroInicial(actual.current.siglaTexto);
    }
  }, [m.familia, m.sigla, fechaMs, lookup]);

  // React does not notice a value changed in place; without `onCambio` the fields would go on
  // showing the old one.
  const cambiar = (f: (x: MaquinaEstado) => void) => {
    f(m);
    p.onCambio();
  };

  const familiaElegida = (elegida: string) => {
    const canon = _canonFamilia(elegida);
    setFamiliaTexto(canon);
    setSiglaTexto('');
    // Emptied at once, not at the next render, so that a lookup still running stops seeing the old
    // family's sigla.
    actual.current.siglaTexto = '';
    p.onFamiliaSeleccionada?.(canon);
  };

  const siglaElegida = async (s: string) => {
    console.log(`[TA-Sigla] seleccionada="${s}" fam="${familiaTexto}"`);
    setSiglaTexto(s);
    actual.current.siglaTexto = s;
    // The screen hears of the pick before the lookup starts, so that a sigla it stores in
    // `maquina` right away is what `siglaSeleccionada` returns.
    p.onSiglaSeleccionada?.(s);
    await lookup._autocompletarHorometroInicial(s);
  };

  const elegirHoraFuera = async () => {
    // Opens at the last time picked, or else at the present wall-clock time given by
    // `wallClockIn`, on a 24-hour dial.
    const t = await pickers.time({
      initial: horaFueraServicioSel ?? timeOfDayOf(wallClockIn(clock.now())),
      ampm: false,
    });
    // Null means the picker was dismissed: the earlier time stays.
    if (t === null) return;
    setHoraFueraServicioSel(t);
    cambiar((x) => (x.horaFueraServicio = formatTimeOfDay(t)));
  };

  return (
    <Stack spacing={1.5} component="section" aria-label={p.titulo}>
      <Typography variant="h6" component="h2">
        {p.titulo}
      </Typography>
      {p.editableMaquina ? (
        <TypeAheadField
          label="Familia del equipo"
          text={familiaTexto}
          onTextChange={setFamiliaTexto}
          suggestions={(q) => sugerenciasFamilia(p.familias, q, consola)}
          onSelected={familiaElegida}
          emptyText="Sin coincidencias"
          debounceMs={300}
        />
      ) : (
        <TextField
          label="Familia del equipo"
          value={familiaTexto}
          slotProps={{ input: { readOnly: true } }}
        />
      )}
      {p.editableMaquina ? (
        <TypeAheadField
          label="Sigla del equipo"
          text={siglaTexto}
          onTextChange={(t) => {
            // Typing updates the text without starting a lookup or telling the screen; both wait
            // for a suggestion to be picked.
            setSiglaTexto(t);
            actual.current.siglaTexto = t;
          }}
          suggestions={(q) => sugerenciasSigla(p.siglas, q, consola)}
          onSelected={(s) => void siglaElegida(s)}
          emptyText="Sin coincidencias"
          debounceMs={300}
        />
      ) : (
        <TextField
          label="Sigla del equipo"
          value={siglaTexto}
          slotProps={{ input: { readOnly: true } }}
          onClick={() => void lookup._autocompletarHorometroInicial(siglaTexto)}
        />
      )}
      <FilteredTextField
        label="Horómetro inicial"
        value={m.horometroInicial}
        onChangeText={(t) => cambiar((x) => (x.horometroInicial = t))}
        inputFilters={[soloNumerosEnteros]}
        slotProps={{ htmlInput: { inputMode: 'numeric', readOnly: !editableHorometroInicial } }}
        // a reading taken from the previous shift is shown locked
        sx={editableHorometroInicial ? undefined : { '& .MuiInputBase-root': { bgcolor: 'action.hover' } }}
      />
      <FilteredTextField
        label="Horómetro final"
        value={m.horometroFinal}
        onChangeText={(t) => cambiar((x) => (x.horometroFinal = t))}
        inputFilters={[soloNumerosEnteros]}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      {m.actividades.length > 0 ? (
        <Box>
          <Typography sx={{ fontWeight: 'bold' }}>Actividades realizadas:</Typography>
          {m.actividades.map((nombre) => {
            // The map may have no entry for an activity never touched; the fallback also keeps the
            // checkbox controlled from the first draw.
            const marcada = m.marcadas.get(nombre) ?? false;
            return (
              <Stack key={nombre} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Checkbox
                  checked={marcada}
                  onChange={(e) => cambiar((x) => x.marcadas.set(nombre, e.target.checked))}
                  slotProps={{ input: { 'aria-label': nombre } }}
                />
                <Typography sx={{ flex: 1, minWidth: 0 }}>{nombre}</Typography>
                <FilteredTextField
                  label="Horas"
                  size="small"
                  sx={{ width: 80 }}
                  disabled={!marcada}
                  value={m.horas.get(nombre) ?? ''}
                  onChangeText={(t) => cambiar((x) => x.horas.set(nombre, t))}
                  inputFilters={[soloNumerosEnteros]}
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `Horas ${nombre}` } }}
                />
              </Stack>
            );
          })}
        </Box>
      ) : (
        <Typography sx={{ fontStyle: 'italic' }}>No hay actividades para esta faena.</Typography>
      )}
      <TextField
        label="Hora en que quedó fuera de servicio"
        value={m.horaFueraServicio}
        onClick={() => void elegirHoraFuera()}
        slotProps={{
          inputLabel: { shrink: true },
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                {m.horaFueraServicio !== '' && (
                  <Tooltip title="Borrar hora">
                    <IconButton
                      aria-label="Borrar hora"
                      onClick={(e) => {
                        // The button sits inside the field, whose own click opens the time picker;
                        // without this, clearing would open it too.
                        e.stopPropagation();
                        // Forgets the pick as well, so the next opening starts from the present
                        // time and not from the one just cleared.
                        setHoraFueraServicioSel(null);
                        cambiar((x) => (x.horaFueraServicio = ''));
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
      <FilteredTextField
        label="Litros de combustible"
        value={m.litros}
        onChangeText={(t) => cambiar((x) => (x.litros = t))}
        inputFilters={[soloNumerosEnteros]}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      {p.mostrarVueltas && (
        <FilteredTextField
          label="Cantidad de vueltas"
          value={m.vueltas}
          onChangeText={(t) => cambiar((x) => (x.vueltas = t))}
          inputFilters={[soloNumerosEnteros]}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
    </Stack>
  );
}
