// The date filters of the supervisor's lists: the year and month drop-downs and the range field with its picker.
import {
  Box,
  ButtonBase,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import { runDetached, TOQUE_MINIMO, type UiServices } from '../../../platform/ui';
import {
  limitesRango,
  rangoInicial,
  textoAnio,
  textoMes,
  textoRango,
  type Rango,
} from '../../../helpers/filtros/filtros_fecha';
import type { Fila } from '../../../helpers/filtros/aplicador_filtros';
import { fechaDesdeSelector } from '../../../helpers/fecha_hora';

/**
 * Draws the date filters as fields that keep no choice of their own: each shows the value it is
 * handed and reports a new one through its callback, with undefined standing for no filter. Year
 * and month share one drop-down, which turns numbers into option texts and back. The range field
 * asks the screen's picker for two dates, within limits drawn from the rows and the clock, and
 * hands them on converted. Its clear button exists only while a range is set.
 */
const NINGUNO = '';

/**
 * The select works on strings while callers work on numbers, so 2024 is offered as "2024" and
 * reported as 2024 again. An undefined choice travels as NINGUNO in the current value, the options
 * and the change handler alike; all three must agree, or that option would no longer come back as
 * undefined.
 */
function Desplegable(props: {
  label: string;
  width: number;
  opciones: readonly (number | undefined)[];
  valor: number | undefined;
  texto: (v: number | undefined) => string;
  onChanged: (v: number | undefined) => void;
}) {
  // Ties the label to its select. It is derived from the label, so two drop-downs with the same
  // label on one page would share an id.
  const id = `filtro-${props.label}`;
  return (
    <FormControl size="small" sx={{ width: props.width }}>
      <InputLabel id={id}>{props.label}</InputLabel>
      <Select<string>
        labelId={id}
        label={props.label}
        value={props.valor === undefined ? NINGUNO : String(props.valor)}
        renderValue={(v) => props.texto(v === NINGUNO ? undefined : Number(v))}
        displayEmpty={false}
        onChange={(e) => props.onChanged(e.target.value === NINGUNO ? undefined : Number(e.target.value))}
      >
        {props.opciones.map((o) => (
          <MenuItem key={o ?? NINGUNO} value={o === undefined ? NINGUNO : String(o)}>
            {props.texto(o)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function buildFiltroAnio(
  cb: (v: number | undefined) => void,
  opciones: readonly (number | undefined)[],
  valor: number | undefined,
) {
  return (
    <Desplegable label="Año" width={100} opciones={opciones} valor={valor} texto={textoAnio} onChanged={cb} />
  );
}

export function buildFiltroMes(
  cb: (v: number | undefined) => void,
  opciones: readonly (number | undefined)[],
  valor: number | undefined,
) {
  return (
    <Desplegable label="Mes" width={130} opciones={opciones} valor={valor} texto={textoMes} onChanged={cb} />
  );
}

/** What the range field needs of the screen: its pickers and clock. */
export type ContextoRango = Pick<UiServices, 'pickers' | 'clock'>;

export function buildFiltroFechaRango(
  ctx: ContextoRango,
  cb: (r: Rango | undefined) => void,
  rango: Rango | undefined,
  filas: readonly Fila[],
) {
  const abrir = async () => {
    // A single clock reading serves both the limits and the default range, so the two cannot fall
    // on different sides of midnight.
    const ahora = ctx.clock.now();
    const { first, last } = limitesRango(filas, ahora);
    // The picker opens on the range already set and falls back to the clock's default only when
    // there is none.
    const r = await ctx.pickers.dateRange({ first, last, initial: rango ?? rangoInicial(ahora) });
    // A null result is passed on as undefined, which drops any range that was set. Otherwise both
    // ends go through fechaDesdeSelector, so callers don't get the picker's raw values.
    cb(r === null ? undefined : { start: fechaDesdeSelector(r.start), end: fechaDesdeSelector(r.end) });
  };
  const texto = textoRango(rango);
  return (
    <Box sx={{ width: 210, height: TOQUE_MINIMO, position: 'relative', display: 'flex' }}>
      <ButtonBase
        aria-label={`Fecha o rango: ${texto}`}
        onClick={() => runDetached(abrir)}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          pl: 1.5,
          pr: rango !== undefined ? `${TOQUE_MINIMO}px` : 1.5,
          border: 1,
          borderColor: 'rgba(0, 0, 0, 0.23)',
          borderRadius: 1,
        }}
      >
        <Typography component="span" noWrap sx={{ fontSize: 14 }}>
          {texto}
        </Typography>
      </ButtonBase>
      <Typography
        component="span"
        variant="caption"
        aria-hidden
        sx={{
          position: 'absolute',
          top: -9,
          left: 8,
          px: 0.5,
          lineHeight: '16px',
          // cuts the border as the other fields' labels do, in the colour of the screen behind
          bgcolor: 'background.default',
          color: 'text.secondary',
          pointerEvents: 'none',
        }}
      >
        Fecha o rango
      </Typography>
      {rango !== undefined && (
        <Tooltip title="Limpiar">
          <IconButton
            aria-label="Limpiar"
            onClick={() => cb(undefined)}
            sx={{ position: 'absolute', right: 0, top: 0 }}
          >
            <ClearIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
