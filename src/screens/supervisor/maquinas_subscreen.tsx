// The machine catalogue tab of the supervisor screen: the site's machines as cards, narrowed by family and sigla,
// each with a menu to correct it or delete it on the backend. The tab works on the supervisor screen's own list of
// machines: an edit replaces its contents with the site's machines as the backend now has them, a delete removes
// the machine from it, so every other view of the screen sees the change.
import { useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  IconButton,
  InputLabel,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import {
  reportUncaught,
  runDetached,
  useClock,
  useDialogs,
  useMessages,
  useStillShown,
} from '../../platform/ui';
import { ahoraLocal, isoTexto } from '../../helpers/fecha_hora';
import { siglasDisponibles } from '../../helpers/historial_supervisor';
import { textoDe } from '../../helpers/utils';
import { textoDeErrorParaUsuario } from '../../helpers/error_para_usuario';
import { backendDeLaApp } from '../../services/app_backend';
import {
  actualizarMaquina,
  eliminarMaquina,
  familiasDeMaquinas,
  maquinasDeFaena,
  type FilaMaquina,
} from '../../services/maquinas_catalogo';
import { buildFiltroFamilia, buildFiltroSigla, GeneracionFiltros } from './filtros/filtros_operativos';

/**
 * Lists the machines that pass the family and sigla filters and carries their edits and deletions
 * to the backend. The array of machines is shared with the calling screen and changed in place,
 * which React cannot notice, so each change ends in a call that redraws the tab and tells the
 * screen. An edit loads the families, saves from within the dialog and then reloads the site's
 * machines; a deletion asks first and drops the row once the backend has accepted it. The tab may
 * disappear during any of these waits, so its messages and redraws are guarded, while the shared
 * array is updated regardless.
 */
function texto(v: unknown): string {
  return v === null || v === undefined ? '' : textoDe(v);
}

/** The family filter's suggestions: every machine's family, distinct, non-empty, in code-unit order. */
export function familiasDeLista(maquinas: readonly FilaMaquina[]): string[] {
  const s = new Set(maquinas.map((m) => texto(m['familia_maquina'])).filter((f) => f !== ''));
  // Comparing by code unit puts capitals before small letters and accented capitals after both:
  // "Pala", "grúa", "Árbol".
  return [...s].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The machines shown: not withdrawn (`activa` false), of the chosen family and sigla when chosen, in list order. */
export function maquinasFiltradas(
  maquinas: readonly FilaMaquina[],
  familia: string | undefined,
  sigla: string | undefined,
): FilaMaquina[] {
  // Only a literal false withdraws a machine; a row with no `activa`, or with null, is still
  // shown. The filters compare the raw values strictly, so a machine whose family is null appears
  // while no family is chosen and matches none once one is.
  return maquinas.filter(
    (m) =>
      m['activa'] !== false &&
      (familia === undefined || m['familia_maquina'] === familia) &&
      (sigla === undefined || m['sigla'] === sigla),
  );
}

/**
 * Only null and undefined become the dash. Unlike texto, this is for display, so a missing value
 * stays visible on the card.
 */
function oGuion(v: unknown): string {
  return v === null || v === undefined ? '—' : textoDe(v);
}

/**
 * What the form edits. The family alone can be undefined, for a machine that has none yet; the
 * other missing values arrive as empty texts.
 */
interface ValoresEdicion {
  sigla: string;
  siglaInterna: string;
  familia: string | undefined;
  tipo: string;
}

/**
 * Keeps the typed values to itself until Guardar. It closes with true only when guardar resolves
 * to true; on false it stays open with the values as typed, so the user can try again. Cancelar
 * closes it with false.
 */
function DialogoEdicion(props: {
  titulo: string;
  inicial: ValoresEdicion;
  familias: readonly string[];
  guardar: (v: ValoresEdicion) => Promise<boolean>;
  close: (ok: boolean) => void;
}) {
  const [v, setV] = useState(props.inicial);
  // A ref rather than state, because it changes at once: a second click that comes before the next
  // render already finds it set and sends nothing.
  const enCurso = useRef(false);
  const onGuardar = async () => {
    if (enCurso.current) return;
    // The trimmed copy is what gets checked and saved; the fields keep the text as typed.
    const t = {
      sigla: v.sigla.trim(),
      siglaInterna: v.siglaInterna.trim(),
      familia: v.familia?.trim(),
      tipo: v.tipo.trim(),
    };
    // Sigla, family and type are required, while the internal sigla may be empty. A sigla of
    // blanks trims to nothing, so the function returns here, with the dialog still open and no
    // request made.
    if (t.sigla === '' || t.familia === undefined || t.familia === '' || t.tipo === '') return;
    enCurso.current = true;
    try {
      if (await props.guardar(t)) props.close(true);
    } finally {
      // Runs after a refused save or an exception as well; otherwise every later click on Guardar
      // would be ignored.
      enCurso.current = false;
    }
  };
  return (
    <>
      <DialogTitle>{props.titulo}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Sigla" value={v.sigla} onChange={(e) => setV({ ...v, sigla: e.target.value })} />
          <TextField
            label="Sigla interna"
            value={v.siglaInterna}
            onChange={(e) => setV({ ...v, siglaInterna: e.target.value })}
          />
          <FormControl fullWidth>
            <InputLabel id="editar-familia">Familia</InputLabel>
            <Select<string>
              labelId="editar-familia"
              label="Familia"
              value={v.familia !== undefined && props.familias.includes(v.familia) ? v.familia : ''}
              onChange={(e) => setV({ ...v, familia: e.target.value })}
            >
              {props.familias.map((f) => (
                <MenuItem key={f} value={f}>
                  {f}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label="Tipo de máquina"
            value={v.tipo}
            onChange={(e) => setV({ ...v, tipo: e.target.value })}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => runDetached(onGuardar)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The menu's anchor doubles as its open flag: the clicked button while open, null while closed.
 */
function TarjetaMaquina(props: { maquina: FilaMaquina; onEditar: () => void; onEliminar: () => void }) {
  const [ancla, setAncla] = useState<HTMLElement | null>(null);
  const m = props.maquina;
  const sigla = oGuion(m['sigla']);
  return (
    <Card variant="outlined" component="li" aria-label={`Máquina ${sigla}`}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 'bold', flex: 1 }}>{sigla}</Typography>
          <IconButton
            aria-label={`Opciones de ${sigla}`}
            onClick={(e) => setAncla(e.currentTarget)}
            size="small"
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={ancla} open={ancla !== null} onClose={() => setAncla(null)}>
            <MenuItem
              onClick={() => {
                // The menu is closed before the action starts, so it does not stay open behind the
                // dialog that follows.
                setAncla(null);
                props.onEditar();
              }}
            >
              <ListItemIcon>
                <EditIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Editar</ListItemText>
            </MenuItem>
            <MenuItem
              onClick={() => {
                setAncla(null);
                props.onEliminar();
              }}
            >
              <ListItemIcon>
                <DeleteIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Eliminar</ListItemText>
            </MenuItem>
          </Menu>
        </Box>
        <Typography variant="body2">{`Sigla interna: ${oGuion(m['sigla_interna'])}`}</Typography>
        <Typography variant="body2">{`Familia: ${oGuion(m['familia_maquina'])}`}</Typography>
        <Typography variant="body2">{`Tipo: ${oGuion(m['tipo_maquina'])}`}</Typography>
      </CardContent>
    </Card>
  );
}

export interface MaquinasSubscreenProps {
  /** The supervisor screen's own list: changed in place. */
  maquinas: FilaMaquina[];
  /**
   * Supplies the name written into `editado_por` with each edit.
   */
  usuario: Usuario;
  /** Told after the list changed (the screen redraws what else shows it). */
  onCambio?: () => void;
  /**
   * A function, called afresh for each request, so no backend is obtained merely by drawing the
   * tab.
   */
  backend?: () => Backend;
}

export function MaquinasSubscreen({
  maquinas,
  usuario,
  onCambio,
  backend = backendDeLaApp,
}: MaquinasSubscreenProps) {
  const [familiaSel, setFamiliaSel] = useState<string | undefined>(undefined);
  const [siglaSel, setSiglaSel] = useState<string | undefined>(undefined);
  // The number itself is never read. Setting a new one forces a render, which the shared array
  // cannot do because its identity stays the same.
  const [, setVersion] = useState(0);
  const dialogs = useDialogs();
  const messages = useMessages();
  const clock = useClock();
  const stillShown = useStillShown();

  // The redraw is only for a tab still on screen, but the calling screen is told in either case,
  // since its list has changed even if this tab is gone.
  const cambiado = () => {
    if (stillShown()) setVersion((n) => n + 1);
    onCambio?.();
  };

  // The message needs a visible tab; the report does not, so an error that arrives after the user
  // has left is still recorded.
  const fallo = (prefijo: string, e: unknown) => {
    if (stillShown()) messages.show(`${prefijo}: ${textoDeErrorParaUsuario(e)}`, { variant: 'error' });
    reportUncaught(e);
  };

  // The id and site are taken before the first wait, so saving and reloading use those the edit
  // was opened with. A failure to load the families ends it before any dialog opens.
  const _mostrarDialogoEdicion = async (maquina: FilaMaquina) => {
    const id = texto(maquina['id']);
    const sigla = texto(maquina['sigla']);
    const faena = maquina['faena'];
    const f = maquina['familia_maquina'];
    let familias: string[];
    try {
      familias = await familiasDeMaquinas(backend());
    } catch (e) {
      // nothing was saved: the dialog could not open for want of its families
      fallo('❌ Error al cargar familias', e);
      return;
    }
    // The user may have left while the families were loading; a dialog should not then open over
    // another view.
    if (!stillShown()) return;
    // Holds what was last written, in case the reload afterwards fails and the list has to be
    // patched by hand.
    let guardado: Record<string, unknown> = {};
    const ok = await dialogs.dialog<boolean>((close) => (
      <DialogoEdicion
        titulo={`Editar máquina ${sigla}`}
        familias={familias}
        inicial={{
          sigla,
          siglaInterna: texto(maquina['sigla_interna']),
          familia: f === null || f === undefined ? undefined : textoDe(f),
          tipo: texto(maquina['tipo_maquina']),
        }}
        close={close}
        guardar={async (v) => {
          try {
            // The keys are the row's own field names, so the same object serves as the backend's
            // update and as the patch for the local row. The editor falls back to 'desconocido'
            // when the user has no short name.
            const cambios = {
              sigla: v.sigla,
              sigla_interna: v.siglaInterna,
              familia_maquina: v.familia ?? '',
              tipo_maquina: v.tipo,
              editado: true as const,
              editado_por:
                usuario.nombreResumido !== undefined && usuario.nombreResumido !== ''
                  ? usuario.nombreResumido
                  : 'desconocido',
              fecha_edicion: isoTexto(ahoraLocal(clock)),
            };
            await actualizarMaquina(backend(), id, cambios);
            // Set only once the write has succeeded, so a refused save can never be patched into
            // the list.
            guardado = cambios;
            return true;
          } catch (e) {
            // Handled here and turned into false instead of being thrown on, which is what keeps
            // the dialog open.
            fallo('❌ Error al guardar máquina', e);
            return false;
          }
        }}
      />
    ));
    // Only a confirmed save goes on to the reload; false, or closing without an answer, ends here.
    if (ok !== true) return;
    try {
      const filas = await maquinasDeFaena(backend(), texto(faena));
      // Empties and refills the same array, because the calling screen holds a reference to it:
      // with 3 machines held and 4 read, splice(0, 3, ...) leaves the 4 new ones. The read is
      // awaited beforehand, so if it fails the old rows are still there to be patched.
      maquinas.splice(0, maquinas.length, ...filas);
    } catch (e) {
      // The machine was saved; the list shows what was written, and only the read is reported.
      for (const m of maquinas) if (texto(m['id']) === id) Object.assign(m, guardado);
      cambiado();
      if (stillShown())
        messages.show(
          `⚠️ Máquina editada correctamente, pero no se pudo recargar la lista de máquinas: ${textoDeErrorParaUsuario(e)}`,
          { durationMs: 6000, variant: 'error' },
        );
      // Reported directly rather than through fallo, whose single message would present the whole
      // edit as failed.
      reportUncaught(e);
      return;
    }
    cambiado();
    if (stillShown()) messages.show('Máquina editada correctamente', { durationMs: 4000 });
  };

  const _confirmarEliminarMaquina = async (id: string) => {
    const si = await dialogs.confirm({
      title: 'Confirmar eliminación',
      content: `¿Deseas eliminar esta máquina (id: ${id})?`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar',
    });
    if (!si) return;
    try {
      // The backend goes first: if it refuses, the catch returns before the list is touched and
      // the machine stays visible.
      await eliminarMaquina(backend(), id);
    } catch (e) {
      fallo('❌ Error al eliminar', e);
      return;
    }
    if (stillShown()) messages.show('Máquina eliminada correctamente.', { durationMs: 4000 });
    // Walks backwards because splice shifts the later items down. With ids 7, 8, 8 and 8 deleted,
    // index 2 goes, then index 1, and 7 remains; a forward walk would skip the second 8.
    for (let i = maquinas.length - 1; i >= 0; i--)
      if (texto(maquinas[i]!['id']) === id) maquinas.splice(i, 1);
    cambiado();
  };

  // Both lists are taken from the shared array at each render, so a new version number is enough
  // to bring them up to date. The siglas offered are narrowed by the chosen family.
  const lista = maquinasFiltradas(maquinas, familiaSel, siglaSel);
  const siglas = siglasDisponibles(maquinas, familiaSel);

  return (
    <GeneracionFiltros>
      <Box sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1.5, pt: 0.5 }}>
          {buildFiltroFamilia(familiasDeLista(maquinas), setFamiliaSel, familiaSel)}
          {buildFiltroSigla(setSiglaSel, siglas, siglaSel)}
          <Button
            startIcon={<ClearIcon />}
            onClick={() => {
              // React groups the two updates of one click, so the list is redrawn once with both
              // filters gone.
              setFamiliaSel(undefined);
              setSiglaSel(undefined);
            }}
          >
            Limpiar filtros
          </Button>
        </Box>
        <Stack spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Máquinas">
          {lista.map((m, i) => (
            <TarjetaMaquina
              key={`${texto(m['id'])}|${i}`}
              maquina={m}
              onEditar={() => {
                console.debug(`✏️ Editar máquina: ${texto(m['sigla'])}`);
                // The row itself is handed over, not just its id, so the dialog starts from the
                // values the card shows.
                runDetached(() => _mostrarDialogoEdicion(m));
              }}
              onEliminar={() => runDetached(() => _confirmarEliminarMaquina(texto(m['id'])))}
            />
          ))}
        </Stack>
      </Box>
    </GeneracionFiltros>
  );
}
