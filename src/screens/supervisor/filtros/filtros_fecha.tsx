// The date filters of the supervisor's lists: the year and month drop-downs and the range field with its picker.
import {
  Box,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import { runDetached, type UiServices } from '../../../platform/ui';
import {
  limitesRango,
  rangoInicial,
  textoAnio,
  textoMes,
  textoRango,
  type Rango,
} from '../../../helpers/filtros/filtros_fecha';
import type { Fila } from '../../../helpers/filtros/aplicador_filtros';
import { fechaDesdeSelector } from '../../../values/fecha_hora';

const NINGUNO = '';

function Desplegable(props: {
  label: string;
  width: number;
  opciones: readonly (number | undefined)[];
  valor: number | undefined;
  texto: (v: number | undefined) => string;
  onChanged: (v: number | undefined) => void;
}) {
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
    const ahora = ctx.clock.now();
    const { first, last } = limitesRango(filas, ahora);
    const r = await ctx.pickers.dateRange({ first, last, initial: rango ?? rangoInicial(ahora) });
    cb(r === null ? undefined : { start: fechaDesdeSelector(r.start), end: fechaDesdeSelector(r.end) });
  };
  return (
    <Box
      sx={{
        width: 210,
        height: 40,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
      }}
    >
      <Typography
        component="span"
        variant="caption"
        sx={{
          position: 'absolute',
          top: -9,
          left: 8,
          px: 0.5,
          bgcolor: 'background.paper',
          color: 'text.secondary',
        }}
      >
        Fecha o rango
      </Typography>
      <Typography
        role="button"
        tabIndex={0}
        aria-label="Fecha o rango"
        onClick={() => runDetached(abrir)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') runDetached(abrir);
        }}
        noWrap
        sx={{ flex: 1, cursor: 'pointer', fontSize: 14 }}
      >
        {textoRango(rango)}
      </Typography>
      {rango !== undefined && (
        <Tooltip title="Limpiar">
          <IconButton size="small" aria-label="Limpiar" onClick={() => cb(undefined)}>
            <ClearIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
