// The history tab of the supervisor screen: the held machine states as cards (unsynchronised and newest first, at
// most 50) with their pending marks, the eight filter fields (folded behind one button that counts those in use), and "Sincronizar ahora", which pushes the queued
// machine-status edits.
import { useId, useMemo, useState } from 'react';
import { Box, Button, Collapse, Typography } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FilterListIcon from '@mui/icons-material/FilterList';
import SyncIcon from '@mui/icons-material/Sync';
import type { RefObject } from 'react';
import type { FilaEnVentana, UiServices } from '../../platform/ui';
import { ListaEnVentana, runDetached } from '../../platform/ui';
import type { Fila } from '../../helpers/filtros/aplicador_filtros';
import {
  aniosDisponibles,
  filtrosActivos,
  limpiarFiltros,
  mesesDisponibles,
  operadoresDisponibles,
  siglasDisponibles,
  supervisoresDisponibles,
  tarjetasHistorial,
  textosTarjeta,
  type FiltrosHistorial,
} from '../../helpers/historial_supervisor';
import { NombresPorRut } from '../../helpers/nombres_por_rut';
import { buildFiltroAnio, buildFiltroFechaRango, buildFiltroMes } from './filtros/filtros_fecha';
import {
  buildFiltroFamilia,
  buildFiltroOperador,
  buildFiltroSigla,
  buildFiltroSupervisor,
  buildFiltroTurno,
  GeneracionFiltros,
} from './filtros/filtros_operativos';

/**
 * Shows the history rows as cards and lets the user narrow them, while rows, machines and filters
 * all stay with the calling screen. A filter change leaves through setFiltros as a whole new
 * object, and the next render derives the cards and the active count from it. One name lookup
 * serves both the cards and the operator choices. The tab itself holds only whether the panel is
 * open and whether its fields were ever mounted.
 */
export interface HistorialTabProps {
  /**
   * The filter choices are memoised on this array's identity, so changed rows must arrive as a new
   * array for the years, months, operators and supervisors to follow.
   */
  filas: readonly Fila[];
  nombrePorRutHolder: ReadonlyMap<string, string>;
  maquinas: readonly Fila[];
  familiasDisponibles: readonly string[];
  filtros: FiltrosHistorial;
  /**
   * Takes the complete filter object, not a patch: whatever is absent from it is no longer set.
   */
  setFiltros: (f: FiltrosHistorial) => void;
  onSincronizar: () => Promise<void>;
  ctx: Pick<UiServices, 'pickers' | 'clock'>;
  /** The element the tab scrolls in (the list draws the cards in its view). */
  desplazable: RefObject<HTMLElement | null>;
}

/** A card before it is measured: title and chip, then four lines. */
const ALTO_TARJETA = 150;

/**
 * The cards' look, given once to the list: each card is plain elements with these classes, so that drawing a card
 * builds no styles of its own (an outlined card with a title row and its chip, then four lines).
 */
const ESTILO_TARJETAS = {
  '& .tarjeta': {
    boxSizing: 'border-box',
    overflow: 'hidden',
    bgcolor: 'background.paper',
    color: 'text.primary',
    borderRadius: '8px',
    border: '1.5px solid transparent',
  },
  '& .tarjeta-pendiente': { borderColor: 'warning.main' },
  '& .tarjeta-cuerpo': { px: 2, py: 1.25 },
  '& .tarjeta-cabeza': { display: 'flex', alignItems: 'center', gap: 1 },
  '& .tarjeta-titulo': { typography: 'body1', fontWeight: 'bold', flex: 1, m: 0 },
  '& .tarjeta-linea': { typography: 'body2', m: 0 },
  '& .tarjeta-marca': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    height: 24,
    borderRadius: '16px',
    fontFamily: 'inherit',
    fontSize: '0.8125rem',
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
    verticalAlign: 'middle',
    color: '#fff',
    bgcolor: 'success.main',
  },
  '& .tarjeta-pendiente .tarjeta-marca': { bgcolor: 'warning.main' },
  '& .tarjeta-marca > span': { px: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
} as const;

/**
 * One textosTarjeta call supplies the texts and the synchronised flag, and that flag picks both
 * the class and the word in the chip, so colour and wording agree. The class names must match the
 * selectors in ESTILO_TARJETAS, which apply only inside the list that carries them. The list's own
 * props are spread first on the outer element, so the card's class and label win over any of the
 * same name.
 */
function Tarjeta({
  fila,
  nombres,
  enVentana,
}: {
  fila: Fila;
  nombres: NombresPorRut;
  enVentana: FilaEnVentana;
}) {
  const t = textosTarjeta(fila, nombres);
  return (
    <li
      {...enVentana}
      className={t.sincronizado ? 'tarjeta' : 'tarjeta tarjeta-pendiente'}
      aria-label={`${t.titulo} ${t.equipo}`}
    >
      <div className="tarjeta-cuerpo">
        <div className="tarjeta-cabeza">
          <p className="tarjeta-titulo">{t.titulo}</p>
          <div className="tarjeta-marca">
            <span>{t.sincronizado ? 'Sincronizado' : 'Pendiente'}</span>
          </div>
        </div>
        <p className="tarjeta-linea">{t.equipo}</p>
        <p className="tarjeta-linea">{t.operativa}</p>
        <p className="tarjeta-linea">{t.operador}</p>
        <p className="tarjeta-linea">{t.supervisor}</p>
      </div>
    </li>
  );
}

/**
 * The eight filter fields and "Limpiar filtros"; their choices are taken from the rows once per change of them.
 */
function CamposFiltro({ p, nombres }: { p: HistorialTabProps; nombres: NombresPorRut }) {
  const f = p.filtros;
  // Lays a partial change over the current filters. A key present with undefined clears that
  // filter, while an absent key keeps it: { filtroMes: 3, fechaDesde: undefined, fechaHasta:
  // undefined } sets the month, drops the range and leaves the year. It starts from the filters of
  // this render, so a second call before the next render would undo the first; fields that change
  // together must go in one call.
  const cambiar = (c: FiltrosHistorial) => p.setFiltros({ ...f, ...c });
  // The range field gets a range only when both ends are set; a single end is shown as no range.
  // Choosing a year or a month clears both ends, whereas choosing a range leaves year and month as
  // they are.
  const rango =
    f.fechaDesde !== undefined && f.fechaHasta !== undefined
      ? { start: f.fechaDesde, end: f.fechaHasta }
      : undefined;
  // Recomputed only when a different array is passed. The sigla choices further down are taken
  // from the machines at each render instead, without a memo.
  const anios = useMemo(() => aniosDisponibles(p.filas), [p.filas]);
  const meses = useMemo(() => mesesDisponibles(p.filas), [p.filas]);
  // The operator choices also depend on the chosen sigla and on the name lookup, so both belong in
  // the dependencies; without them the list would stay that of the earlier sigla.
  const operadores = useMemo(
    () => operadoresDisponibles(p.filas, f.filtroSigla, nombres),
    [p.filas, f.filtroSigla, nombres],
  );
  const supervisores = useMemo(() => supervisoresDisponibles(p.filas), [p.filas]);
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 1.5 }}>
        {buildFiltroAnio(
          (v) => cambiar({ filtroAnio: v, fechaDesde: undefined, fechaHasta: undefined }),
          anios,
          f.filtroAnio,
        )}
        {buildFiltroMes(
          (v) => cambiar({ filtroMes: v, fechaDesde: undefined, fechaHasta: undefined }),
          meses,
          f.filtroMes,
        )}
        {buildFiltroFechaRango(
          p.ctx,
          (r) => cambiar({ fechaDesde: r?.start, fechaHasta: r?.end }),
          rango,
          p.filas,
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 1.5, alignItems: 'center' }}>
        {buildFiltroFamilia(p.familiasDisponibles, (v) => cambiar({ filtroFamilia: v }), f.filtroFamilia)}
        {buildFiltroSigla(
          (v) => cambiar({ filtroSigla: v }),
          siglasDisponibles(p.maquinas, f.filtroFamilia),
          f.filtroSigla,
        )}
        {buildFiltroTurno((v) => cambiar({ filtroTurno: v }), f.filtroTurno)}
        {buildFiltroOperador((v) => cambiar({ filtroOperador: v }), operadores, f.filtroOperador)}
        {buildFiltroSupervisor((v) => cambiar({ filtroSupervisor: v }), supervisores, f.filtroSupervisor)}
        <Button size="small" startIcon={<ClearIcon />} onClick={() => p.setFiltros(limpiarFiltros(f))}>
          Limpiar filtros
        </Button>
      </Box>
    </>
  );
}

export function HistorialTab(p: HistorialTabProps) {
  const f = p.filtros;
  // Built again only when a different map is passed, so names added in place to the same map do
  // not trigger it. Keeping one instance between renders also keeps the operator memo in
  // CamposFiltro valid, since the lookup is among its dependencies.
  const nombres = useMemo(() => new NombresPorRut(p.nombrePorRutHolder.entries()), [p.nombrePorRutHolder]);
  // Derived at every render, so a filter change needs no further step to reach the cards. The list
  // below addresses this array by index for its count, keys and cards, so all three must come from
  // the same result.
  const tarjetas = tarjetasHistorial(p.filas, f, p.nombrePorRutHolder, p.maquinas);
  const [abiertos, setAbiertos] = useState(false);
  // The fields are built the first time the panel opens (folded, nobody sees them), then kept.
  const [montados, setMontados] = useState(false);
  // Links the button's aria-controls to the folding panel, with an id distinct for each mounted
  // tab.
  const panel = useId();
  const activos = filtrosActivos(f);
  return (
    <GeneracionFiltros>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 1.5, pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
              Historial
            </Typography>
            <Button size="small" startIcon={<SyncIcon />} onClick={() => runDetached(p.onSincronizar)}>
              Sincronizar ahora
            </Button>
          </Box>
          <Button
            startIcon={<FilterListIcon />}
            endIcon={abiertos ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            aria-expanded={abiertos}
            aria-controls={panel}
            onClick={() => {
              // Both updates land in one render, so the panel starts to open with its fields
              // already inside. This flag is never set back, so folding the panel hides the fields
              // without unmounting them.
              setMontados(true);
              setAbiertos(!abiertos);
            }}
          >
            {activos > 0 ? `Filtros (${activos})` : 'Filtros'}
          </Button>
          <Collapse in={abiertos} id={panel}>
            {montados && <CamposFiltro p={p} nombres={nombres} />}
          </Collapse>
        </Box>
        {tarjetas.length === 0 ? (
          <Typography align="center" color="text.secondary" sx={{ mt: 4 }}>
            No hay registros disponibles
          </Typography>
        ) : (
          <Box sx={{ px: 1.5 }}>
            <ListaEnVentana
              aria-label="Historial de estados"
              desplazable={p.desplazable}
              cantidad={tarjetas.length}
              altoEstimado={ALTO_TARJETA}
              separacion={8}
              relleno={12}
              sx={ESTILO_TARJETAS}
              clave={(i) => `${String(tarjetas[i]?.['id'])}|${i}`}
              fila={(i, enVentana) => (
                <Tarjeta fila={tarjetas[i] as Fila} nombres={nombres} enVentana={enVentana} />
              )}
            />
          </Box>
        )}
      </Box>
    </GeneracionFiltros>
  );
}
