// The user form: creates an account, or edits one given with the administrator who edits it. It offers the sites of
// the machines, checks every field when the button is pressed and hands the account to the user holder's save.
import { useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { Usuario } from '../../models/usuario';
import { UsuarioProvider } from '../../providers/usuario_provider';
import {
  KEEP_CLEAR_OF_MESSAGES,
  useAfterFirstFrame,
  useHolder,
  useMessages,
  useScreen,
  useScreenScope,
  useStillShown,
} from '../../platform/ui';
import { textoDeError } from '../../helpers/utils';
import { mostrarError } from '../mostrar_error';
import {
  ROLES_USUARIO,
  camposIniciales,
  faenasDeMaquinas,
  usuarioDelFormulario,
  validarUsuarioForm,
  type CampoUsuarioForm,
  type CamposUsuarioForm,
  type ErroresUsuarioForm,
} from '../../helpers/validacion/usuario_form';

/** Time the success message stays before the form closes. */
export const CIERRE_TRAS_GUARDAR_MS = 1000;

export const MENSAJE_GUARDADO_LOCAL = '⚠️ Sin conexión: usuario guardado solo en este dispositivo';
export const MENSAJE_NO_GUARDADO_SIN_CONEXION =
  '❌ Sin conexión: una cuenta nueva o una contraseña nueva se guarda solo con conexión. No se guardó nada.';

export function RegistroUsuarioScreen({ usuario, editor }: { usuario?: Usuario; editor?: Usuario }) {
  const original = usuario ?? null;
  const edicion = original !== null;
  const holder = useHolder(UsuarioProvider);
  const messages = useMessages();
  const screen = useScreen();
  const scope = useScreenScope();
  const stillShown = useStillShown();
  const [campos, setCampos] = useState<CamposUsuarioForm>(() => camposIniciales(original));
  const [errores, setErrores] = useState<ErroresUsuarioForm>({});
  const [faenas, setFaenas] = useState<string[]>([]);
  const [cargandoFaenas, setCargandoFaenas] = useState(true);
  const [verPassword, setVerPassword] = useState(false);

  const _loadFaenas = async (): Promise<void> => {
    setCargandoFaenas(true);
    try {
      const filas = await holder.client.selectAll<Record<string, unknown>>(
        (c) => c.from('maquinas').select('id,faena'),
        { key: 'id' },
      );
      const lista = faenasDeMaquinas(filas);
      if (stillShown()) setFaenas(lista);
    } catch (e) {
      console.log(`Error cargando faenas: ${textoDeError(e)}`);
    } finally {
      if (stillShown()) setCargandoFaenas(false);
    }
  };

  useAfterFirstFrame(() => {
    void _loadFaenas();
  });

  const _guardarUsuario = async (): Promise<void> => {
    const e = validarUsuarioForm(campos, original);
    setErrores(e);
    if (Object.keys(e).length > 0) return;
    try {
      const destino = await holder.guardarUsuarioEnSupabase(
        usuarioDelFormulario(campos, original),
        editor?.nombre,
      );
      if (destino === 'no_guardado') {
        // The form stays open with what was typed, for a try once the connection is back.
        if (stillShown()) messages.show(MENSAJE_NO_GUARDADO_SIN_CONEXION, { variant: 'error' });
        return;
      }
      if (destino === 'dispositivo') messages.show(MENSAJE_GUARDADO_LOCAL);
      else
        messages.show(edicion ? 'Usuario actualizado correctamente' : 'Usuario registrado correctamente', {
          variant: 'success',
        });
      scope.timeout(CIERRE_TRAS_GUARDAR_MS, () => void screen.pop());
    } catch (err) {
      mostrarError(stillShown() ? messages : null, 'Error al guardar usuario', err, { variant: 'error' });
    }
  };

  // A change clears that field's message; the checks run again when the button is pressed.
  const cambiar = (campo: CampoUsuarioForm) => (valor: string) => {
    setCampos((c) => ({ ...c, [campo]: valor }));
    setErrores((e) => {
      const { [campo]: _, ...resto } = e;
      return resto;
    });
  };

  const campoTexto = (campo: 'rut' | 'nombre' | 'apellidos' | 'cargo', label: string) => (
    <TextField
      label={label}
      value={campos[campo]}
      onChange={(ev) => cambiar(campo)(ev.target.value)}
      error={errores[campo] !== undefined}
      helperText={errores[campo]}
      fullWidth
    />
  );

  const campoEleccion = (
    campo: 'faena' | 'rol',
    label: string,
    hint: string,
    opciones: readonly string[],
  ) => {
    const valor = campos[campo];
    const visible = valor !== null && opciones.includes(valor) ? valor : '';
    return (
      <TextField
        select
        label={label}
        value={visible}
        onChange={(ev) => cambiar(campo)(ev.target.value)}
        error={errores[campo] !== undefined}
        helperText={errores[campo]}
        fullWidth
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            displayEmpty: true,
            renderValue: (v: unknown) =>
              v === '' ? <Typography color="text.secondary">{hint}</Typography> : String(v),
          },
        }}
      >
        {opciones.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </TextField>
    );
  };

  const titulo = !cargandoFaenas && edicion ? 'Editar Usuario' : 'Registro de Usuario';

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => screen.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {titulo}
          </Typography>
        </Toolbar>
      </AppBar>
      {cargandoFaenas ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando faenas" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          sx={{ flex: 1, p: 2, overflowY: 'auto' }}
          onSubmit={(ev) => {
            ev.preventDefault();
            void _guardarUsuario();
          }}
        >
          <Stack spacing={2}>
            {campoTexto('rut', 'RUT')}
            {campoTexto('nombre', 'Nombre')}
            {campoTexto('apellidos', 'Apellidos')}
            {campoEleccion('faena', 'Faena', 'Seleccione faena', faenas)}
            {campoTexto('cargo', 'Cargo')}
            <TextField
              label="Contraseña"
              type={verPassword ? 'text' : 'password'}
              autoComplete="new-password"
              value={campos.password}
              onChange={(ev) => cambiar('password')(ev.target.value)}
              error={errores.password !== undefined}
              helperText={errores.password ?? (edicion ? 'Vacía: la contraseña no cambia' : undefined)}
              fullWidth
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={verPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                        onClick={() => setVerPassword((v) => !v)}
                        edge="end"
                      >
                        {verPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {campoEleccion('rol', 'Rol', 'Seleccione rol', ROLES_USUARIO)}
            <Button {...KEEP_CLEAR_OF_MESSAGES} type="submit" variant="contained" size="large">
              {edicion ? 'Actualizar usuario' : 'Registrar usuario'}
            </Button>
          </Stack>
        </Box>
      )}
    </Box>
  );
}
