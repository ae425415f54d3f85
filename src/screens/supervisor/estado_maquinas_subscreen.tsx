/**
 * "Estado de máquinas": the supervisor sets, for one date and one shift, the status of every machine of the site
 * (active or not, operators, location and sub-location), one card per machine family. Choosing a shift or a date
 * fills the values from the states of that shift (edit mode) or of the latest earlier day of the same shift; the
 * button saves a new set or edits the existing one.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import { useEditorEstadoMaquinas, type EstadoMaquinasSubscreenProps } from './editor_estado_maquinas';
import { FechaTurnoEstado } from './fecha_turno_estado';
import { ListaMaquinasEstado } from './lista_maquinas_estado';

export type { EstadoMaquinasSubscreenProps } from './editor_estado_maquinas';

export function EstadoMaquinasSubscreen(props: EstadoMaquinasSubscreenProps) {
  const { usuario, maquinas } = props;
  const { screen, s, fila, elegirFecha, elegirTurno, guardar, editar } = useEditorEstadoMaquinas(props);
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
        <FechaTurnoEstado
          fecha={s.fechaSeleccionada}
          turno={s.turnoSeleccionado}
          alElegirFecha={() => void elegirFecha()}
          alElegirTurno={elegirTurno}
        />
        <ListaMaquinasEstado maquinas={maquinas} fila={fila} />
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
