// The profile sheet: the signed-in user's data and the password change form. The operator home's variant closes the
// sheet once the change has answered, whatever the answer; the supervisor's closes it only after a change was made.
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import LockResetIcon from '@mui/icons-material/LockReset';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { Usuario } from '../../models/usuario';
import { useStillShown } from '../../platform/ui';

export interface SupervisorProfileSheetProps {
  usuario: Usuario;
  /** Runs the change with the trimmed current and new passwords; true when it was made. */
  onSubmit: (actual: string, nueva: string) => Promise<boolean>;
  /** Closes the sheet with its result. */
  close: (result: boolean) => void;
  /** The operator home's variant: close after every answer (the supervisor's closes only after a change). */
  cierraSiempre: boolean;
}

/** "Nombre" of the sheet: the short name, or the names and surnames joined by one space. */
export function nombreDePerfil(u: Usuario): string {
  // A missing short name and an empty one are treated alike. Without one, "María José" and
  // "González Rojas" give "María José González Rojas".
  const corto = u.nombreResumido ?? '';
  return corto !== '' ? corto : `${u.nombre} ${u.apellidos}`;
}

/**
 * Like validarNueva, returns the message to show, or null when the value passes. Only presence is
 * checked here; whether the password is right is for onSubmit to answer.
 */
export function validarActual(v: string): string | null {
  return v.trim() === '' ? 'Ingresa tu contraseña actual' : null;
}

export function validarNueva(v: string): string | null {
  // The length is counted on the trimmed text because that is what submit sends: "abc   " counts
  // as 3 and is refused, "abcd " counts as 4 and passes.
  const t = v.trim();
  if (t === '') return 'Ingresa una nueva contraseña';
  if (t.length < 4) return 'Debe tener al menos 4 caracteres';
  return null;
}

function Dato({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body1">{value}</Typography>
    </Box>
  );
}

/**
 * A controlled field: text, error and visibility all live in the sheet, so each of the two
 * passwords can be shown on its own. The helper text falls back to one space, which keeps its line
 * reserved so the form does not shift when an error appears. The label is part of the toggle's
 * accessible name, which tells the two toggles apart.
 */
function CampoPassword(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error: string | null;
  visible: boolean;
  onToggle: () => void;
  autoComplete: string;
}) {
  return (
    <TextField
      label={props.label}
      type={props.visible ? 'text' : 'password'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== null}
      helperText={props.error ?? ' '}
      fullWidth
      autoComplete={props.autoComplete}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.visible ? `Ocultar ${props.label}` : `Mostrar ${props.label}`}
                onClick={props.onToggle}
                edge="end"
              >
                {props.visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Submitting goes from onForm to submit, which validates, hands the trimmed passwords to onSubmit
 * and then closes or stays according to cierraSiempre and the answer. The sheet does not show why
 * a change was refused; it only gets the boolean.
 */
export function SupervisorProfileSheet({
  usuario,
  onSubmit,
  close,
  cierraSiempre,
}: SupervisorProfileSheetProps) {
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [verActual, setVerActual] = useState(false);
  const [verNueva, setVerNueva] = useState(false);
  // Rewritten as a pair at each submit, so correcting a field removes its message only at the next
  // attempt.
  const [errores, setErrores] = useState<{ actual: string | null; nueva: string | null }>({
    actual: null,
    nueva: null,
  });
  // True while the change runs: it disables the button, swaps its label and icon, and makes onForm
  // ignore further submits.
  const [guardando, setGuardando] = useState(false);
  const stillShown = useStillShown();

  const submit = async () => {
    // Both checks run before the return, so an empty form shows both messages at once.
    const e = { actual: validarActual(actual), nueva: validarNueva(nueva) };
    setErrores(e);
    if (e.actual !== null || e.nueva !== null) return;
    setGuardando(true);
    // Declared outside the try because it is read after the finally block. If onSubmit throws,
    // that later line is not reached, so the value is never read unset.
    let ok: boolean;
    try {
      ok = await onSubmit(actual.trim(), nueva.trim());
    } finally {
      // Runs after a rejection too, so the button becomes usable again. The sheet may have been
      // dismissed during the await, hence the test before each action.
      if (stillShown()) setGuardando(false);
      // Sits in the finally block so that the operator home's variant closes on success, refusal
      // or exception alike. The result is true in all three cases, so it says nothing about the
      // change.
      if (cierraSiempre && stillShown()) close(true);
    }
    // Reached only when onSubmit answered without throwing. The two closing lines exclude each
    // other through cierraSiempre, so close is called at most once per submit.
    if (!cierraSiempre && ok && stillShown()) close(true);
  };

  const onForm = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    // Enter in a field arrives here as a submit just as the button does, so the guard belongs in
    // this handler.
    if (!guardando) void submit();
  };

  // With noValidate the browser's own checks stay out of the way, and the messages come from the
  // two validators alone.
  return (
    <Box component="form" noValidate onSubmit={onForm} sx={{ p: 2, pb: 3, maxWidth: 520, mx: 'auto' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        Mi perfil
      </Typography>
      <Dato label="Nombre" value={nombreDePerfil(usuario)} />
      <Dato label="RUT" value={usuario.rut} />
      <Dato label="Faena" value={usuario.faena} />
      <Dato label="Cargo" value={usuario.cargo} />
      <Dato label="Rol" value={usuario.rol} />
      <Divider sx={{ my: 2 }} />
      <Stack spacing={1}>
        <CampoPassword
          label="Contraseña actual"
          value={actual}
          onChange={setActual}
          error={errores.actual}
          visible={verActual}
          onToggle={() => setVerActual((v) => !v)}
          autoComplete="current-password"
        />
        <CampoPassword
          label="Nueva contraseña"
          value={nueva}
          onChange={setNueva}
          error={errores.nueva}
          visible={verNueva}
          onToggle={() => setVerNueva((v) => !v)}
          autoComplete="new-password"
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          disabled={guardando}
          startIcon={guardando ? <CircularProgress size={18} color="inherit" /> : <LockResetIcon />}
        >
          {guardando ? 'Guardando...' : 'Cambiar contraseña'}
        </Button>
      </Stack>
    </Box>
  );
}
