// The operators' records tab of the supervisor screen: the site's shift records of the last 15 days as the record
// holder holds them, one tile each, reloaded when the list is pulled down. Opening the tab loads that window into
// the holder, replacing what the supervisor screen loaded for every other reader.
import { Fragment, useEffect, useRef, useState } from 'react';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import type { ReactNode } from 'react';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import { runDetached, useScreen, useStillShown, useWatch } from '../../platform/ui';
import {
  _fmtCombustible,
  _fmtEquipo,
  _fmtFecha,
  _fmtHorometro,
  inicialTurno,
} from '../../helpers/registro_operador_textos';
import { textoDeError } from '../../helpers/utils';
import { RegistroProvider } from '../../providers/registro_provider';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Days, handed to the holder by both the first load and a pull. The supervisor screen's start asks
 * the same holder for 70, and its operators' export reads that holder at the tap, so once this tab
 * has loaded, the export covers these 15 days too.
 */
export const DIAS_REGISTROS_OPERADOR = 15;

/** The record entry screen, for a new record or to edit one; none while it is not part of this build. */
export type FabricaNuevoRegistro = (usuario: Usuario, registro?: Registro) => ReactNode;

/**
 * Keeps no copy of the records: both loads write into the holder, and the watch on it draws the
 * tab again with the new list. The `cargando` state belongs to the first load alone, since a pull
 * shows the spinner that PullToRefresh draws itself.
 */
export function RegistroOperadoresSubscreen({
  usuario,
  nuevoRegistro = null,
}: {
  usuario: Usuario;
  nuevoRegistro?: FabricaNuevoRegistro | null;
}) {
  const holder = useWatch(RegistroProvider);
  const screen = useScreen();
  const stillShown = useStillShown();
  const [cargando, setCargando] = useState(false);
  // A ref outlives the repeated effect run that React's strict mode makes in development, so the
  // second run finds it true and starts no second load.
  const inicializado = useRef(false);
  const registros = holder.registros;
  // Decides both the new-record button and the edit icon of each row. The role is compared in
  // lower case, so 'Supervisor' and 'SUPERVISOR' hide them alike. Being a const, it also lets
  // TypeScript take `nuevoRegistro` as non-null wherever this is true.
  const ofreceRegistro = usuario.rol.toLowerCase() !== 'supervisor' && nuevoRegistro !== null;

  const cargar = () => holder.cargarRegistrosUltimosDias(DIAS_REGISTROS_OPERADOR, usuario.faena);

  useEffect(() => {
    if (inicializado.current) return;
    inicializado.current = true;
    setCargando(true);
    // A failed first load only reaches the log. The `finally` clears the flag either way, so an
    // empty tab moves on from the spinner to the empty-list text.
    void cargar()
      .catch((e: unknown) => console.log(`[RegistroOperadores] carga inicial error: ${textoDeError(e)}`))
      .finally(() => {
        // The load can end after the user has switched tabs, hence the check before touching
        // state.
        if (stillShown()) setCargando(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once per state of the tab
  }, []);

  // Catches its own failure, so the promise given to PullToRefresh is fulfilled and the error is
  // not passed to `reportUncaught` there. The await matters: the pull spinner turns, and further
  // pulls are ignored, until this promise settles.
  const _onRefresh = async () => {
    try {
      await cargar();
    } catch (e) {
      console.log(`[RegistroOperadores] refresh error: ${textoDeError(e)}`);
    }
  };

  // The full-size spinner needs both conditions. With 12 records already in the holder the list
  // stays visible during the first load; with 0 records it shows until the load ends.
  if (cargando && registros.length === 0)
    return (
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height: '100%',
          minHeight: 200,
        }}
      >
        <CircularProgress aria-label="Cargando registros" />
      </Box>
    );

  // The count is the holder's whole list, with no filter applied. Row keys join id and position,
  // so two records without an id at positions 0 and 1 still get distinct keys, '|0' and '|1'.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ flex: 1 }}
        >{`Registros (${registros.length})`}</Typography>
        {ofreceRegistro && (
          <Button
            startIcon={<AddIcon />}
            onClick={() => runDetached(() => screen.push(nuevoRegistro(usuario)))}
          >
            Nuevo registro
          </Button>
        )}
      </Box>
      <PullToRefresh onRefresh={_onRefresh} label="Registros de operadores">
        {registros.length === 0 ? (
          <Box sx={{ mt: 6, textAlign: 'center', color: 'text.secondary', minHeight: 300 }}>
            <Typography>No hay registros para mostrar.</Typography>
            <Typography>Ajusta los filtros o crea uno nuevo.</Typography>
          </Box>
        ) : (
          <List disablePadding sx={{ minHeight: 300 }}>
            {registros.map((r, i) => (
              <Fragment key={`${r.id ?? ''}|${i}`}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  alignItems="flex-start"
                  secondaryAction={
                    ofreceRegistro ? (
                      <IconButton
                        aria-label="Editar registro"
                        sx={{ color: 'primary.main' }}
                        onClick={() => runDetached(() => screen.push(nuevoRegistro(usuario, r)))}
                      >
                        <EditIcon />
                      </IconButton>
                    ) : undefined
                  }
                >
                  <ListItemAvatar>
                    <Avatar>{inicialTurno(r.turno)}</Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={`${_fmtFecha(r)} · ${r.turno}`}
                    secondary={
                      <>
                        <span style={{ display: 'block' }}>{_fmtEquipo(r)}</span>
                        <span
                          style={{ display: 'block' }}
                        >{`${_fmtHorometro(r)} · ${_fmtCombustible(r)}`}</span>
                      </>
                    }
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </PullToRefresh>
    </Box>
  );
}
