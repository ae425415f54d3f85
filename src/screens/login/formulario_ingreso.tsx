// The sign-in form as it is drawn: the banner, the logo, the RUT and password fields, "Recordarme", the sign-in and
// help buttons, and the footer given. Its state and actions are the sign-in screen's; the built page carries its
// styles (so that its first drawing finds them in place).
import type { ChangeEvent, KeyboardEvent, ReactNode, Ref } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  Typography,
} from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { CampoDeTexto } from '../../platform/ui';

/**
 * Draws the whole form from its props and keeps no state. A keystroke or a tick goes out through a
 * handler, and the new text or mark shows once the owner passes it back as a prop. Signing in
 * starts from the button's click: a native submit of the form is cancelled, so it neither reloads
 * the page nor signs in. Keys pressed anywhere inside bubble to the handler on the outer box,
 * where the owner can act on them.
 */
export interface FormularioIngresoProps {
  /**
   * The outer box, which has tabIndex -1: code can focus it through this ref, while the Tab key
   * skips it.
   */
  pantallaRef?: Ref<HTMLDivElement>;
  /**
   * Receives the keys of the fields and buttons too, as they bubble up. It keeps firing while busy
   * is true, so a handler that signs in from the keyboard has to check that state itself.
   */
  onKeyDown?: (ev: KeyboardEvent) => void;
  rut: string;
  /**
   * Gets the whole event, so the owner can reach the input element as well as its text; the
   * password's handler gets the text alone.
   */
  onRutChange: (e: ChangeEvent<HTMLInputElement>) => void;
  rutRef?: Ref<HTMLInputElement>;
  password: string;
  onPasswordChange: (texto: string) => void;
  passwordRef?: Ref<HTMLInputElement>;
  /**
   * Switches the field between plain text and dots. The icon shows the present state, while the
   * button's label names what a press will do.
   */
  showPassword: boolean;
  onShowPassword: () => void;
  recordarme: boolean;
  /**
   * Gets the state after the click, so the owner stores it as it comes instead of inverting its
   * own.
   */
  onRecordarme: (marcado: boolean) => void;
  /**
   * Null means no error. The test is against null, so even an empty text turns its field red.
   * Without an error the RUT field shows its writing hint and the password field shows nothing
   * below it.
   */
  errores: { rut: string | null; password: string | null };
  /**
   * Disables the sign-in button and puts a spinner in place of its text; the fixed aria-label
   * keeps the button's name meanwhile. The fields, the checkbox and the help button stay usable.
   */
  busy: boolean;
  onIngresar: () => void;
  onAyuda: () => void;
  /** The version footer. */
  pie: ReactNode;
}

/**
 * The outer box is as tall as the visible viewport and its upper part scrolls by itself. The
 * footer sits outside that part, so it stays in view however long the form gets.
 */
export function FormularioIngreso(p: FormularioIngresoProps) {
  return (
    <Box
      data-testid="login-screen"
      ref={p.pantallaRef}
      tabIndex={-1}
      onKeyDown={p.onKeyDown}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 2, py: 1.5, textAlign: 'center' }}
        >
          <Typography sx={{ fontWeight: 'bold' }} {...{ elementtiming: 'formulario' }}>
            Portal oficial de Korvanto
          </Typography>
          <Typography variant="body2">
            Uso exclusivo para colaboradores de Quillmar Minería. Si no perteneces a la organización, no
            intentes iniciar sesión.
          </Typography>
        </Box>
        <Stack
          component="form"
          noValidate
          autoComplete="on"
          onSubmit={(e) => e.preventDefault()}
          spacing={1.5}
          sx={{ px: 3, pt: 2, pb: 2, maxWidth: 480, mx: 'auto', alignItems: 'stretch' }}
        >
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}assets/logo_quillmar.png`}
            alt="Quillmar Minería"
            sx={{
              height: 160,
              // on a short phone the help button stays on the first screen, above the version line
              '@media (max-height: 720px)': { height: 96 },
              objectFit: 'contain',
              alignSelf: 'center',
              maxWidth: '100%',
            }}
          />
          <CampoDeTexto
            name="rut"
            value={p.rut}
            onChange={p.onRutChange}
            inputRef={p.rutRef}
            label="RUT"
            autoComplete="username"
            error={p.errores.rut !== null}
            helperText={p.errores.rut ?? 'RUT (sin puntos, el guión se generará automáticamente)'}
            fullWidth
            htmlInput={{ enterKeyHint: 'next', inputMode: 'text' }}
          />
          <CampoDeTexto
            name="password"
            type={p.showPassword ? 'text' : 'password'}
            value={p.password}
            onChange={(e) => p.onPasswordChange(e.target.value)}
            label="Contraseña"
            autoComplete="current-password"
            inputRef={p.passwordRef}
            error={p.errores.password !== null}
            helperText={p.errores.password ?? undefined}
            fullWidth
            htmlInput={{ enterKeyHint: 'done' }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={p.showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                  onClick={p.onShowPassword}
                  edge="end"
                >
                  {p.showPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            }
          />
          <FormControlLabel
            control={<Checkbox checked={p.recordarme} onChange={(e) => p.onRecordarme(e.target.checked)} />}
            label="Recordarme"
          />
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={p.busy}
            onClick={p.onIngresar}
            aria-label="Iniciar sesión"
            sx={{ minHeight: 48 }}
          >
            {p.busy ? <CircularProgress size={22} color="inherit" /> : 'Iniciar sesión'}
          </Button>
          <Button variant="text" onClick={p.onAyuda} sx={{ textTransform: 'none' }}>
            ¿Olvidaste tu contraseña o necesitas soporte?
          </Button>
        </Stack>
      </Box>
      {p.pie}
    </Box>
  );
}
