/** The date and the shift the machine-status editor works on: the date opens the date picker, the shift a menu. */
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { ddMMyyyy } from './estado_editor';

/**
 * Holds no state: it shows the date and shift it is given and reports choices through the two
 * callbacks. A menu does not signal a change when the current option is picked again, so each item
 * also listens for the click and reports that case itself, which lets the supervisor refill the
 * same shift.
 */
export function FechaTurnoEstado({
  fecha,
  turno,
  alElegirFecha,
  alElegirTurno,
}: {
  fecha: Date;
  /**
   * Null until a shift is chosen; it is turned into an empty value, which draws the hint.
   */
  turno: string | null;
  alElegirFecha: () => void;
  alElegirTurno: (turno: string) => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Typography>📆 Fecha:</Typography>
        <Button
          startIcon={<CalendarMonthIcon />}
          onClick={alElegirFecha}
          aria-label={`Fecha ${ddMMyyyy(fecha)}`}
        >
          <b>{ddMMyyyy(fecha)}</b>
        </Button>
      </Box>
      <Select
        fullWidth
        size="small"
        displayEmpty
        value={turno ?? ''}
        SelectDisplayProps={{ 'aria-label': 'Turno' } as object}
        renderValue={(v) => (v === '' ? <span style={{ color: '#888' }}>Seleccionar turno</span> : v)}
        onChange={(e) => alElegirTurno(e.target.value)}
      >
        {['Día', 'Noche'].map((t) => (
          <MenuItem key={t} value={t} onClick={() => t === turno && alElegirTurno(t)}>
            {t}
          </MenuItem>
        ))}
      </Select>
    </>
  );
}
