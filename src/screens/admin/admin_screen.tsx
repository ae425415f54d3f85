// The administration screen: every site's shift records and every user account, in two tabs over the record and
// user holders; deletes with confirmation, the record entry screen and the user form for new and corrected entries,
// both lists as spreadsheets, and a drawer with the synchronisation screen and the analysis.
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import SyncIcon from '@mui/icons-material/Sync';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import {
  reportUncaught,
  useAfterFirstFrame,
  useBottomBarInset,
  useDialogs,
  useMessages,
  useScreen,
  useStillShown,
  useWatch,
  ListaEnVentana,
} from '../../platform/ui';
import { exportRegistrosToExcel, exportUsuariosToExcel } from '../../helpers/excel/excel_export_io';
import { descargarArchivoExcel } from '../../helpers/excel/excel_download_helper';
import { formatearFecha } from '../../values/fecha_hora';
import { mostrarError } from '../mostrar_error';
import { RegistroProvider } from '../../providers/registro_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import { AnalisisScreen } from '../analisis/analisis_screen';
import { pantallaDeIngreso } from '../pantalla_de_ingreso';
import { NuevoRegistroDiferido } from '../registro/nuevo_registro_diferido';
import { SyncScreen } from '../sync/sync_screen';
import { RegistroUsuarioScreen } from './registro_usuario_screen';

/** Height kept for the buttons under each list. */
const ALTO_BOTONES = 72;
/** A record's row before it is measured: its date and a subtitle of two or three lines at a phone's width. */
const ALTO_FILA_REGISTRO = 96;

/**
 * Builds the whole workbook before anything is handed over, so a failure while building it offers
 * no file. Neither step is caught here: a rejection of either one reaches the caller, which has to
 * handle it.
 */
async function _exportRegistros(registros: readonly Registro[]): Promise<void> {
  const bytes = await exportRegistrosToExcel(registros);
  await descargarArchivoExcel(bytes, 'registros.xlsx');
}

/**
 * Works in the same two steps as the export of the records, under its own file name. It writes the
 * list it is given and does not read the holder again.
 */
async function _exportUsuarios(usuarios: readonly Usuario[]): Promise<void> {
  const bytes = await exportUsuariosToExcel(usuarios);
  await descargarArchivoExcel(bytes, 'usuarios.xlsx');
}

/** The subtitle of a record's row. */
export function subtituloRegistro(r: Registro): string {
  // The fuel has a fallback: null or undefined becomes 0, so a record without fuel reads the same
  // as one with 0 litres. Model "M1", sigla "S1", a final hour meter of 1520 and no fuel give "M1
  // - S1 - Horómetro: 1520 - Litros de combustible: 0".
  return `${r.modeloEquipo} - ${r.siglaEquipo} - Horómetro: ${r.horometroFinal} - Litros de combustible: ${r.litrosCombustible ?? 0}`;
}

interface AccionesRegistro {
  editar: (r: Registro) => void;
  eliminar: (r: Registro) => void;
}

/** The records tab's list: drawn again only when its records (or its actions) change. */
const ListaRegistros = memo(function ListaRegistros({
  registros,
  acciones,
}: {
  registros: readonly Registro[];
  acciones: AccionesRegistro;
}) {
  const clave = useCallback((i: number) => registros[i]?.id ?? `sin-id-${i}`, [registros]);
  return (
    <ListaEnVentana
      aria-label="Registros"
      cantidad={registros.length}
      altoEstimado={ALTO_FILA_REGISTRO}
      clave={clave}
      fila={(i, fila) => {
        const r = registros[i] as Registro;
        return (
          <ListItem
            {...fila}
            divider
            secondaryAction={
              <Stack direction="row">
                <IconButton aria-label="Editar registro" onClick={() => acciones.editar(r)}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label="Eliminar registro" edge="end" onClick={() => acciones.eliminar(r)}>
                  <DeleteIcon />
                </IconButton>
              </Stack>
            }
            sx={{ pr: 12 }}
          >
            <ListItemText
              primary={`${formatearFecha(r.fecha)} - ${r.turno}`}
              secondary={subtituloRegistro(r)}
            />
          </ListItem>
        );
      }}
    />
  );
});

/**
 * The two tabs. Drawn again only when the tab changes: the tabs measure themselves after every redraw, which would
 * lay the page out again each time the drawer opens or closes or a screen covers this one.
 */
const Pestanas = memo(function Pestanas({ tab, setTab }: { tab: number; setTab: (t: number) => void }) {
  return (
    <Tabs
      value={tab}
      onChange={(_, v: number) => setTab(v)}
      variant="fullWidth"
      textColor="inherit"
      indicatorColor="secondary"
      // Only its place and width animate: a transition of every property would carry the visibility too, and
      // keep the indicator painted over a screen opened above this one.
      slotProps={{ indicator: { style: { transitionProperty: 'left, width' } } }}
    >
      <Tab label="Registros" />
      <Tab label="Usuarios" />
    </Tabs>
  );
});

export function AdminScreen({ usuario }: { usuario: Usuario }) {
  const registrosHolder = useWatch(RegistroProvider);
  const usuariosHolder = useWatch(UsuarioProvider);
  const screen = useScreen();
  const dialogs = useDialogs();
  const messages = useMessages();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  const [drawer, setDrawer] = useState(false);
  useBottomBarInset(ALTO_BOTONES);
  // The lists of this redraw: the exports work on them. The holder hands out the same list until the records change.
  const registros = registrosHolder.registros;
  const usuarios = usuariosHolder.usuarios;

  useAfterFirstFrame(() => {
    registrosHolder.cargarRegistrosDesdeSupabase().catch((e: unknown) => reportUncaught(e, 'rejection'));
    void usuariosHolder.cargarUsuariosDesdeSupabase(messages);
  });

  const _confirmarEliminarRegistro = async (registro: Registro): Promise<void> => {
    const si = await dialogs.confirm({
      title: 'Confirmar eliminación',
      content: `¿Eliminar registro del ${formatearFecha(registro.fecha)} turno ${registro.turno}?`,
      confirmLabel: 'Eliminar',
      cancelLabel: 'Cancelar',
    });
    if (!si || registro.id === undefined) return;
    try {
      await registrosHolder.eliminarRegistro(registro.id);
    } catch (e) {
      mostrarError(stillShown() ? messages : null, 'Error al eliminar registro', e, { variant: 'error' });
    }
  };

  const _confirmarEliminarUsuario = async (u: Usuario): Promise<void> => {
    const si = await dialogs.confirm({
      title: 'Confirmar eliminación',
      content: `¿Eliminar usuario ${u.nombre} (${u.rut})?`,
      confirmLabel: 'Eliminar',
      cancelLabel: 'Cancelar',
    });
    if (!si) return;
    try {
      await usuariosHolder.eliminarUsuario(u);
    } catch (e) {
      mostrarError(stillShown() ? messages : null, 'Error al eliminar usuario', e, { variant: 'error' });
    }
  };

  // The rows' actions reach this redraw's handlers through a ref, so that the list is drawn again only when its
  // records change (not when the drawer opens or closes, or a screen covers this one).
  const acciones = {
    editar: (r: Registro) => void screen.push(<NuevoRegistroDiferido usuario={usuario} registro={r} />),
    eliminar: (r: Registro) => void _confirmarEliminarRegistro(r).catch((e: unknown) => reportUncaught(e)),
  };
  const ultimas = useRef(acciones);
  useLayoutEffect(() => {
    ultimas.current = acciones;
  });
  const [accionesRegistro] = useState<AccionesRegistro>(() => ({
    editar: (r) => ultimas.current.editar(r),
    eliminar: (r) => ultimas.current.eliminar(r),
  }));

  const entradaDrawer = (texto: string, icono: ReactNode, accion: () => void) => (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => {
          setDrawer(false);
          accion();
        }}
      >
        <ListItemIcon>{icono}</ListItemIcon>
        <ListItemText primary={texto} />
      </ListItemButton>
    </ListItem>
  );

  const botones = (contenido: ReactNode) => (
    <Stack
      direction="row"
      spacing={1}
      sx={{
        p: 1.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        justifyContent: 'center',
      }}
    >
      {contenido}
    </Stack>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Abrir menú" onClick={() => setDrawer(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Administrador
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Cerrar sesión"
            onClick={() => screen.clearAndPush(pantallaDeIngreso())}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
        <Pestanas tab={tab} setTab={setTab} />
      </AppBar>
      <Drawer
        open={drawer}
        onClose={() => setDrawer(false)}
        slotProps={{ paper: { 'aria-label': 'Menú de administración' } as object }}
      >
        <Box sx={{ width: 260 }} role="navigation" aria-label="Menú de administración">
          <List>
            {entradaDrawer('Sincronizar', <SyncIcon />, () => void screen.push(<SyncScreen />))}
            {entradaDrawer('Exportar Excel', <DownloadIcon />, () => {
              _exportRegistros(registros).catch((e: unknown) => reportUncaught(e, 'rejection'));
            })}
            {entradaDrawer('Ver análisis', <BarChartIcon />, () => void screen.push(<AnalisisScreen />))}
          </List>
        </Box>
      </Drawer>
      {tab === 0 ? (
        <>
          <ListaRegistros registros={registros} acciones={accionesRegistro} />
          {botones(
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => void screen.push(<NuevoRegistroDiferido usuario={usuario} />)}
            >
              Nuevo
            </Button>,
          )}
        </>
      ) : (
        <>
          <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Usuarios">
            {usuarios.map((u) => (
              <ListItem
                key={`${u.rut}|${u.faena}`}
                divider
                secondaryAction={
                  <Stack direction="row">
                    <IconButton
                      aria-label="Editar usuario"
                      onClick={() => void screen.push(<RegistroUsuarioScreen usuario={u} editor={usuario} />)}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton
                      aria-label="Eliminar usuario"
                      edge="end"
                      onClick={() =>
                        void _confirmarEliminarUsuario(u).catch((e: unknown) => reportUncaught(e))
                      }
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Stack>
                }
                sx={{ pr: 12 }}
              >
                <ListItemText primary={`${u.nombre} (${u.rut})`} secondary={`${u.faena} - ${u.rol}`} />
              </ListItem>
            ))}
          </List>
          {botones(
            <>
              <Button
                variant="outlined"
                startIcon={<DownloadIcon />}
                onClick={() => {
                  _exportUsuarios(usuarios).catch((e: unknown) => reportUncaught(e, 'rejection'));
                }}
              >
                Exportar Excel
              </Button>
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={() => void screen.push(<RegistroUsuarioScreen />)}
              >
                Añadir usuario
              </Button>
            </>,
          )}
        </>
      )}
    </Box>
  );
}
