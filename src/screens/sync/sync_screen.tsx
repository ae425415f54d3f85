/*
 * Shows whether the backend answers a small query and reloads the records at the press of a
 * button. After the first frame `_verificarConexion` runs by itself and sets the connection text.
 * The button runs `_forzarSincronizacion`, which sets the busy flag, the time of the last run and
 * the message. Both go on after an await, when the user may have left, so they ask `stillShown()`
 * again before they set state.
 */
import { useState } from 'react';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { BotonSincronizar } from './boton_sincronizar';
import { camposDe } from '../../helpers/fecha_hora';
import { mostrarError } from '../mostrar_error';
import { RegistroProvider } from '../../providers/registro_provider';
import {
  useAfterFirstFrame,
  useClock,
  useHolder,
  useMessages,
  useOptionalScreen,
  useStillShown,
} from '../../platform/ui';

/**
 * Only lengthens: 7 gives "07", 5 with width 3 gives "005", and a longer number keeps its digits.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local date-time as "2024-05-01 07:30:05.123". */
export function textoFechaHoraLocal(fecha: Date): string {
  const c = camposDe(fecha);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}.${pad(c.millisecond, 3)}`;
}

/**
 * Whether the backend answers, and, on request, every shift record of the backend reloaded into the record holder.
 * It sends nothing and writes no box.
 */
export function SyncScreen() {
  const registros = useHolder(RegistroProvider);
  const messages = useMessages();
  const clock = useClock();
  const screen = useOptionalScreen();
  const stillShown = useStillShown();
  const [conexion, setConexion] = useState('Desconocido');
  const [ultima, setUltima] = useState<Date | null>(null);
  const [ocupado, setOcupado] = useState(false);

  const _verificarConexion = async (): Promise<void> => {
    let texto: string;
    try {
      // The row itself is dropped; only whether the call resolves or throws decides the text.
      await registros.client.run((c) => c.from('usuarios').select('rut').limit(1));
      texto = 'Conectado a Supabase';
    } catch {
      texto = 'Sin conexión';
    }
    if (stillShown()) setConexion(texto);
  };

  const _forzarSincronizacion = async (): Promise<void> => {
    setOcupado(true);
    try {
      await registros.cargarRegistrosDesdeSupabase();
      // Leaving here still passes through `finally`, where the same check keeps the busy flag
      // untouched.
      if (!stillShown()) return;
      // Set only after the reload has resolved, so a failed run keeps the earlier time on screen.
      setUltima(clock.now());
      messages.show('Sincronización completada correctamente');
    } catch (e) {
      mostrarError(stillShown() ? messages : null, 'Error al sincronizar', e);
    } finally {
      if (stillShown()) setOcupado(false);
    }
  };

  // Until this check ends the screen reads "Desconocido".
  useAfterFirstFrame(() => {
    void _verificarConexion();
  });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F5F5F5' }}>
      <AppBar position="static">
        <Toolbar>
          {screen && (
            <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => screen.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            Sincronización
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ m: 3, alignItems: 'flex-start' }}>
        <Typography>{`Estado de conexión: ${conexion}`}</Typography>
        <Typography>{`Última sincronización: ${ultima === null ? 'N/A' : textoFechaHoraLocal(ultima)}`}</Typography>
        <Box sx={{ alignSelf: 'center', pt: 1 }}>
          <BotonSincronizar
            variant="contained"
            ocupado={ocupado}
            onClick={() => void _forzarSincronizacion()}
          >
            Forzar sincronización
          </BotonSincronizar>
        </Box>
      </Stack>
    </Box>
  );
}
