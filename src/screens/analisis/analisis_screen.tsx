// The availability and utilisation analysis of the signed-in user's site, computed from the records
// the record holder holds whenever they, the site or the filters change; five drop-downs narrow the records by year,
// month, date, family and sigla.
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  IconButton,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ListaEnVentana, useHolder, useOptionalScreen, useWatch } from '../../platform/ui';
import { RegistroProvider } from '../../providers/registro_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import {
  META_DISPONIBILIDAD,
  META_HORAS_DIA,
  META_UTILIZACION,
  SIN_FILTROS,
  analizarBase,
  baseDeAnalisis,
  colorCumplimiento,
  colorMeta,
  fechaDeTexto,
  textoFechaDdMmYyyy,
  textoReal,
  unDecimal,
  type ColorAnalisis,
  type Cumplimiento,
  type FiguraRegistro,
  type FiltrosAnalisis,
  type ResumenFamilia,
} from '../../helpers/analisis_registros';

/** A family's summary before it is measured, and a machine's card. */
const ALTO_RESUMEN = 96;
const ALTO_KPI = 80;

/** The pieces of the summary are keyed by their place. */
const porIndice = (i: number) => i;

/** A piece of the summary by family as the list draws it: a family's summary, or one of its machines' cards. */
type PiezaResumen =
  | { tipo: 'resumen'; s: ResumenFamilia; ultima: boolean }
  | { tipo: 'kpi'; f: FiguraRegistro; ultima: boolean };

/**
 * The summary by family as the list draws it: each family's summary, then its machines' cards. A piece is made when
 * the list asks for it: the list asks for the few in view, and only the kind of every other.
 */
interface PiezasResumen {
  cantidad: number;
  esKpi: (i: number) => boolean;
  pieza: (i: number) => PiezaResumen;
}

function piezasDelResumen(
  resumenes: readonly ResumenFamilia[],
  figurasDeResumen: readonly (readonly FiguraRegistro[])[],
): PiezasResumen {
  // where each family's summary stands
  const inicios: number[] = [];
  let cantidad = 0;
  for (let k = 0; k < resumenes.length; k++) {
    inicios.push(cantidad);
    cantidad += 1 + (figurasDeResumen[k]?.length ?? 0);
  }
  const familiaDe = (i: number) => {
    let lo = 0;
    let hi = inicios.length - 1;
    while (lo < hi) {
      const m = (lo + hi + 1) >> 1;
      if (inicios[m]! <= i) lo = m;
      else hi = m - 1;
    }
    return lo;
  };
  return {
    cantidad,
    esKpi: (i) => inicios[familiaDe(i)] !== i,
    pieza: (i) => {
      const k = familiaDe(i);
      const suyas = figurasDeResumen[k] ?? [];
      const j = i - inicios[k]! - 1;
      return j < 0
        ? { tipo: 'resumen', s: resumenes[k]!, ultima: suyas.length === 0 }
        : { tipo: 'kpi', f: suyas[j]!, ultima: j === suyas.length - 1 };
    },
  };
}

/**
 * Translates the colour names of the analysis into palette entries of the theme, so the helpers
 * stay free of styling. The type demands an entry for each name: a colour added to `ColorAnalisis`
 * does not compile until it is given one here.
 */
const COLORES: Record<ColorAnalisis, string> = {
  verde: 'success.main',
  rojo: 'error.main',
  gris: 'text.secondary',
  naranjo: 'warning.main',
};

/**
 * Without a colour the text inherits that of its surroundings, as the plain counts of the general
 * line do. It is a span, so it can stand inside a sentence without breaking the line.
 */
function Fuerte({ color, children }: { color?: ColorAnalisis; children: ReactNode }) {
  return (
    <Box component="span" sx={{ fontWeight: 'bold', color: color ? COLORES[color] : undefined }}>
      {children}
    </Box>
  );
}

function Seccion({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

function _buildDropdown(
  label: string,
  opciones: readonly string[],
  elegido: string | null,
  onChanged: (v: string | null) => void,
) {
  // A value that applies shows, even when the options no longer offer it: the field never says "Todos" over a filter.
  const lista = elegido !== null && !opciones.includes(elegido) ? [elegido, ...opciones] : opciones;
  return (
    <TextField
      select
      label={label}
      value={elegido ?? ''}
      onChange={(e) => onChanged(e.target.value === '' ? null : e.target.value)}
      sx={{ width: 180 }}
      size="small"
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
    >
      <MenuItem value="">Todos</MenuItem>
      {lista.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A drop-down of `_buildDropdown`, drawn again only when its options, its choice or its handler change. */
const Desplegable = memo(function Desplegable(p: {
  label: string;
  opciones: readonly string[];
  elegido: string | null;
  onChanged: (v: string | null) => void;
}) {
  return _buildDropdown(p.label, p.opciones, p.elegido, p.onChanged);
});

const entero = (v: string | null) => (v === null ? null : Number.parseInt(v, 10));

/**
 * Serves families and machines alike: the caller gives the name, and the figures come ready from
 * the analysis.
 */
function LineaCumplimiento({ nombre, c }: { nombre: string; c: Cumplimiento }) {
  // Taken once from the percentage and used for both parts, so the counts and the percentage
  // cannot differ in colour.
  const color = colorCumplimiento(c.cumplimiento);
  return (
    <Typography variant="body2" sx={{ py: 0.25 }}>
      {`${nombre}:  `}
      <Fuerte color={color}>{`Reales ${c.reales} / Esperado ${c.esperado}`}</Fuerte>
      <Fuerte color={color}>{`  |  ${unDecimal(c.cumplimiento)}%`}</Fuerte>
    </Typography>
  );
}

/**
 * The hours are compared with the target given for this family, while availability and utilisation
 * are compared with fixed ones. The four numbers have the same type, so the compiler does not
 * notice two of them swapped: keep the order availability, hours, target, utilisation at the call.
 */
function _buildResumenFila(
  familia: string,
  disponibilidad: number,
  totalHoras: number,
  meta: number,
  utilizacion: number,
) {
  // Each figure is coloured by the same target that is printed after it; when one is changed, the
  // other has to follow.
  return (
    <Box sx={{ mb: 1 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{`Resumen - ${familia}`}</Typography>
      <Typography variant="body2">
        {'Horas: '}
        <Fuerte color={colorMeta(totalHoras, meta)}>{unDecimal(totalHoras)}</Fuerte>
        {` / Meta: ${unDecimal(meta)}  |  `}
        {'Disp: '}
        <Fuerte
          color={colorMeta(disponibilidad, META_DISPONIBILIDAD)}
        >{`${unDecimal(disponibilidad)}%`}</Fuerte>
        {` / Meta: ${META_DISPONIBILIDAD}%  |  `}
        {'Util: '}
        <Fuerte color={colorMeta(utilizacion, META_UTILIZACION)}>{`${unDecimal(utilizacion)}%`}</Fuerte>
        {` / Meta: ${META_UTILIZACION}%`}
      </Typography>
    </Box>
  );
}

/**
 * The looks of the summary's pieces, set once on the list: a machine's card is plain elements with these classes (an
 * outlined card, a bold title, a wrapping row of figures), for thousands of cards that the list draws as it scrolls.
 */
const ESTILO_PIEZAS = {
  '& .pieza': { display: 'flow-root' },
  '& .pieza-ultima': { pb: 1 },
  '& .kpi': {
    mb: 1,
    overflow: 'hidden',
    border: 1,
    borderColor: 'divider',
    borderRadius: 1,
    bgcolor: 'background.paper',
    color: 'text.primary',
    px: 2,
    py: 1,
  },
  '& .kpi-titulo': { typography: 'body1', fontWeight: 'bold', m: 0 },
  '& .kpi-cifras': { display: 'flex', flexDirection: 'row', flexWrap: 'wrap', columnGap: 2 },
  '& .kpi-cifra': { typography: 'body2', m: 0 },
  ...Object.fromEntries(Object.entries(COLORES).map(([nombre, color]) => [`& .kpi-${nombre}`, { color }])),
} as const;

function _buildKpiCard(f: FiguraRegistro, key: number) {
  const cifra = (color: ColorAnalisis) => `kpi-cifra kpi-${color}`;
  return (
    <div key={key} className="kpi">
      <p className="kpi-titulo">{`Equipo ${f.sigla} (${f.familia})`}</p>
      <div className="kpi-cifras">
        <p className={cifra(colorMeta(f.disponibilidad, META_DISPONIBILIDAD))}>
          {`Disp: ${unDecimal(f.disponibilidad)}%`}
        </p>
        <p
          className={cifra(colorMeta(f.utilizacion, META_UTILIZACION))}
        >{`Util: ${unDecimal(f.utilizacion)}%`}</p>
        <p
          className={cifra(colorMeta(f.horasTrabajo, META_HORAS_DIA))}
        >{`Horas: ${unDecimal(f.horasTrabajo)}`}</p>
      </div>
    </div>
  );
}

export function AnalisisScreen() {
  const holder = useWatch(RegistroProvider);
  const usuarios = useHolder(UsuarioProvider);
  const screen = useOptionalScreen();
  const [filtros, setFiltros] = useState<FiltrosAnalisis>(SIN_FILTROS);
  const faena = usuarios.usuarioActual?.faena ?? '';
  // The holder hands out the same list until the records change.
  const registros = holder.registros;
  // What does not depend on the selections is computed again only when the records or the site change; the rest
  // when the selections change too.
  const base = useMemo(() => baseDeAnalisis(registros, faena), [registros, faena]);
  const a = useMemo(() => analizarBase(base, filtros), [base, filtros]);
  const piezas = useMemo(() => piezasDelResumen(a.resumenes, a.figurasDeResumen), [a]);
  const altoDePieza = useCallback((i: number) => (piezas.esKpi(i) ? ALTO_KPI : ALTO_RESUMEN), [piezas]);
  const desplazable = useRef<HTMLDivElement | null>(null);
  // The drop-downs' handlers keep from one redraw to the next: a drop-down whose options and choice stay is not
  // drawn again.
  const alAnio = useCallback((v: string | null) => setFiltros((f) => ({ ...f, anio: entero(v) })), []);
  const alMes = useCallback((v: string | null) => setFiltros((f) => ({ ...f, mes: entero(v) })), []);
  const alFecha = useCallback(
    (v: string | null) =>
      setFiltros((f) => ({ ...f, fecha: v === null ? null : fechaDeTexto(v, base.base) })),
    [base],
  );
  // a sigla of another family would stay applied out of sight
  const alFamilia = useCallback(
    (v: string | null) =>
      setFiltros((f) => (v === f.familia ? { ...f, familia: v } : { ...f, familia: v, sigla: null })),
    [],
  );
  const alSigla = useCallback((v: string | null) => setFiltros((f) => ({ ...f, sigla: v })), []);
  const fechaElegida = filtros.fecha === null ? null : textoFechaDdMmYyyy(filtros.fecha);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {screen && (
            <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => screen.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            Análisis de Registros
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={desplazable} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{`Faena: ${faena}`}</Typography>
        <Seccion>Filtros</Seccion>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5, mt: 1 }}>
          <Desplegable
            label="Año"
            opciones={a.opciones.anios}
            elegido={filtros.anio === null ? null : String(filtros.anio)}
            onChanged={alAnio}
          />
          <Desplegable
            label="Mes"
            opciones={a.opciones.meses}
            elegido={filtros.mes === null ? null : String(filtros.mes)}
            onChanged={alMes}
          />
          <Desplegable
            label="Fecha"
            opciones={a.opciones.fechas}
            elegido={fechaElegida}
            onChanged={alFecha}
          />
          <Desplegable
            label="Familia"
            opciones={a.opciones.familias}
            elegido={filtros.familia}
            onChanged={alFamilia}
          />
          <Desplegable
            label="Sigla"
            opciones={a.opciones.siglas}
            elegido={filtros.sigla}
            onChanged={alSigla}
          />
        </Stack>

        <Seccion>Cumplimiento de Registros</Seccion>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {'General: Esperado '}
          <Fuerte>{a.general.esperado}</Fuerte>
          {', Reales '}
          <Fuerte>{a.general.reales}</Fuerte>
          {', Cumplimiento '}
          <Fuerte
            color={colorCumplimiento(a.general.cumplimiento)}
          >{`${unDecimal(a.general.cumplimiento)}%`}</Fuerte>
        </Typography>
        <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Por Familia</Typography>
          </AccordionSummary>
          <AccordionDetails>
            {a.porFamilia.map((c) => (
              <LineaCumplimiento key={c.familia} nombre={c.familia} c={c} />
            ))}
          </AccordionDetails>
        </Accordion>
        <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Por Máquina</Typography>
          </AccordionSummary>
          <AccordionDetails>
            {a.porMaquina.map((c) => (
              <LineaCumplimiento key={c.sigla} nombre={c.sigla} c={c} />
            ))}
          </AccordionDetails>
        </Accordion>

        <Seccion>Resumen por Familia</Seccion>
        <ListaEnVentana
          component="div"
          desplazable={desplazable}
          cantidad={piezas.cantidad}
          altoEstimado={altoDePieza}
          clave={porIndice}
          sx={ESTILO_PIEZAS}
          fila={(i, fila) => {
            const pieza = piezas.pieza(i);
            // Each piece holds its own margins, so that its measured height is the room it takes.
            return (
              <div {...fila} className={pieza.ultima ? 'pieza pieza-ultima' : 'pieza'}>
                {pieza.tipo === 'kpi' ? (
                  _buildKpiCard(pieza.f, i)
                ) : (
                  <>
                    {_buildResumenFila(
                      pieza.s.familia,
                      pieza.s.disponibilidad,
                      pieza.s.totalHoras,
                      pieza.s.meta,
                      pieza.s.utilizacion,
                    )}
                    <Typography
                      sx={{ fontWeight: 'bold', mb: 0.5 }}
                    >{`KPIs - ${pieza.s.familia}`}</Typography>
                  </>
                )}
              </div>
            );
          }}
        />

        <Seccion>Top 10 Equipos - Horas Fuera de Servicio</Seccion>
        <TableContainer sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <Table size="small" aria-label="Top 10 Equipos - Horas Fuera de Servicio">
            <TableHead>
              <TableRow sx={{ bgcolor: 'grey.300' }}>
                <TableCell sx={{ width: '66.6%', fontWeight: 'bold' }}>Sigla</TableCell>
                <TableCell sx={{ fontWeight: 'bold' }}>Horas FS</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {a.top.map((f, i) => (
                <TableRow key={i}>
                  <TableCell>{f.sigla}</TableCell>
                  <TableCell>{textoReal(f.horasFueraServicio)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Box>
    </Box>
  );
}
