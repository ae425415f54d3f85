/** The labelled pickers of a machine's row: a caption beside its field, and a menu whose long names are clamped. */
import type { ReactNode } from 'react';
import { Box, MenuItem, Select, Typography } from '@mui/material';

/**
 * The caption keeps a fixed 136 px and never shrinks, so the fields of stacked rows line up.
 * `minWidth: 0` lets the field become narrower than its content instead of overflowing the row.
 */
export function Fila({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
      <Typography variant="body2" sx={{ width: 136, flexShrink: 0 }}>
        {etiqueta}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Holds no choice of its own: it draws `valor` and reports a pick through `alElegir`, so the
 * caller must pass the new value back. A null becomes '', which draws `pista`. Options serve as
 * keys too and must be distinct.
 */
export function Selector(p: {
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

/**
 * Cuts a name after two lines. `whiteSpace: 'normal'` is needed because Material UI keeps menu
 * items and the select's display on one line.
 */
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
