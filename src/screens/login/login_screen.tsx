// The sign-in screen: the minimum-build check first (or the answer kept from the last one, when it allows the
// installed build), then the RUT and password form with "Recordarme"; a signed-in user reaches the screen of the
// role in place of this one. An installed build below the minimum gets the force-update screen instead of the form.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  useFilteredInput,
  afterFrameAndIdle,
  preloadPickers,
  reportUncaught,
  soloNumerosYRUT,
  useAfterFirstFrame,
  useClock,
  useDialogs,
  useHolder,
  useMessages,
  useScreen,
  useStillShown,
  useWatch,
} from '../../platform/ui';
import { formatearRutVisualmente } from '../../helpers/formatters/input_formatters';
import { _withCacheBust } from '../../helpers/politica_version';
import { normalizarRut, validarRut } from '../../helpers/rut';
import { AppInfoProvider } from '../../providers/app_info_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import {
  _checkAppPolicy,
  guardarPoliticaRespondida,
  politicaGuardadaQuePermite,
  politicaInicial,
  type PoliticaApp,
} from '../../services/politica_app';
import { dependenciasLogin } from './login_deps';
import { avisarFormularioDibujado } from './formulario_dibujado';
import { _cargarRutGuardado, iniciarSesion } from './login_flow';
import {
  NO_SE_PUDO_ABRIR_PANTALLA,
  cargarPantallaDeRol,
  pantallaDeRol,
  precargarPantallasDeRol,
} from './pantallas_de_rol';
import { precargarRegistro } from '../registro/nuevo_registro_diferido';
import { PieDeVersion, VistaCargando } from './vista_cargando';
import { FormularioIngreso } from './formulario_ingreso';
import { fijarPantallaDeIngreso } from '../pantalla_de_ingreso';

/**
 * Ends in "correo a " with its trailing space because the help dialog appends the support address
 * straight after it.
 */
const AYUDA_SOPORTE =
  'Si has cambiado tu contraseña y no la recuerdas o tienes que reportar un error favor canalizar con tu supervisor o enviar correo a ';

/**
 * Binds the plain footer to AppInfoProvider, so that PieDeVersion itself needs no provider and can
 * be drawn from a label alone.
 */
function PieVersion({ centrado = false }: { centrado?: boolean }) {
  const info = useWatch(AppInfoProvider);
  return <PieDeVersion etiqueta={info.versionLabel} centrado={centrado} />;
}

/**
 * Takes the place of the whole sign-in form when the policy demands an update, so it offers two
 * ways on: open the update URL or leave the application. The platform and build numbers it prints
 * come from the same policy object that led here.
 */
function PantallaActualizacion({ politica }: { politica: PoliticaApp }) {
  const deps = dependenciasLogin();
  const clock = useClock();
  const actualizar = async () => {
    // A policy without a URL falls back to the root path of the current site.
    const base = politica.latestUrl === '' ? '/' : politica.latestUrl;
    // The time is read at the press, not at render, so that a later press passes a later value to
    // the cache-busting helper.
    const url = _withCacheBust(base, clock.now().getTime());
    console.log(`🔗 Abriendo URL de actualización: ${url}`);
    // Awaited before the URL is opened. If it rejects, nothing is opened and the error reaches
    // reportUncaught through the button's catch.
    await deps.buscarNuevaVersion();
    const ext = deps.direccionExterna();
    if (ext.canOpen(url)) ext.open(url);
  };
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 480, alignItems: 'center', textAlign: 'center' }}>
        <SystemUpdateIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Actualización requerida
        </Typography>
        <Typography>{politica.updateMessage}</Typography>
        <Paper variant="outlined" sx={{ p: 1.5, width: '100%', textAlign: 'left' }}>
          <Typography variant="body2">{`Plataforma: ${politica.platform}`}</Typography>
          <Typography variant="body2">
            {`Build local: ${politica.localBuild} • Versión: ${politica.appVersion}`}
          </Typography>
          <Typography variant="body2">{`Build mínimo: ${politica.minBuild}`}</Typography>
        </Paper>
        <Button
          variant="contained"
          size="large"
          fullWidth
          endIcon={<OpenInNewIcon />}
          onClick={() => void actualizar().catch((e: unknown) => reportUncaught(e))}
        >
          Actualizar
        </Button>
        <Button onClick={() => deps.sistema().leaveApplication()}>Salir</Button>
        <PieVersion centrado />
      </Stack>
    </Box>
  );
}

/**
 * Carries the same test id as the form's root box, so finding "login-screen" in the document does
 * not prove that the form is there yet.
 */
function VistaCargandoLogin() {
  const info = useWatch(AppInfoProvider);
  return <VistaCargando etiqueta={info.versionLabel} indicador="Cargando" testId="login-screen" />;
}

export function LoginScreen() {
  const deps = dependenciasLogin();
  const screen = useScreen();
  const messages = useMessages();
  const dialogs = useDialogs();
  const usuarios = useHolder(UsuarioProvider);
  const stillShown = useStillShown();

  const [policyLoaded, setPolicyLoaded] = useState(false);
  const [politica, setPolitica] = useState<PoliticaApp>(politicaInicial);
  const [rut, setRut] = useState('');
  const [password, setPassword] = useState('');
  const [recordarme, setRecordarme] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errores, setErrores] = useState<{ rut: string | null; password: string | null }>({
    rut: null,
    password: null,
  });

  // What the handlers read: the latest values, whatever render their closure came from.
  const actual = useRef({ policyLoaded, forceUpdate: politica.forceUpdate, rut, password, recordarme, busy });
  actual.current = { policyLoaded, forceUpdate: politica.forceUpdate, rut, password, recordarme, busy };
  const enCurso = useRef(false);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const rutRef = useRef<HTMLInputElement | null>(null);
  const campoRut = useFilteredInput(
    rut,
    (t) => setRut(formatearRutVisualmente(t)),
    [soloNumerosYRUT],
    rutRef,
  );

  // Every change of the RUT field leaves the cursor at the end of the formatted text.
  useLayoutEffect(() => {
    const el = rutRef.current;
    if (el && el.ownerDocument.activeElement === el) el.setSelectionRange(rut.length, rut.length);
  }, [rut]);
  const pantallaRef = useRef<HTMLDivElement | null>(null);

  // On the sign-in screen nobody is signed in, whichever screen signed out.
  useEffect(() => {
    usuarios.cerrarSesion().catch((e: unknown) => reportUncaught(e));
  }, [usuarios]);

  // The check's own answer, once it has one, is what the screen shows (the kept one below never comes after it).
  const comprobada = useRef(false);
  useAfterFirstFrame(() => {
    void _checkAppPolicy(deps.backend, deps.version).then((p) => {
      comprobada.current = true;
      guardarPoliticaRespondida(deps.preferencias(), p).catch(() => undefined);
      if (!stillShown()) return;
      setPolitica(p);
      setPolicyLoaded(true);
    });
  });

  // The answer kept from an earlier check: when it allows this build, the form shows without waiting for this
  // screen's check, which still runs and, with a higher minimum, puts the update screen in its place.
  useEffect(() => {
    let vigente = true;
    politicaGuardadaQuePermite(deps.preferencias(), deps.version).then(
      (p) => {
        if (!vigente || p === null || comprobada.current || !stillShown()) return;
        setPolitica(p);
        setPolicyLoaded(true);
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [deps, stillShown]);

  useEffect(() => {
    let vigente = true;
    _cargarRutGuardado(deps.preferencias()).then(
      (guardado) => {
        if (!vigente || guardado === null || !stillShown()) return;
        setRut(guardado);
        setRecordarme(true);
      },
      (e: unknown) => reportUncaught(e),
    );
    return () => {
      vigente = false;
    };
  }, [deps, stillShown]);

  const formVisible = policyLoaded && !politica.forceUpdate;
  useEffect(() => {
    if (formVisible) pantallaRef.current?.focus({ preventScroll: true });
  }, [formVisible]);

  // Once the form is drawn, the code of the screens after the sign-in, while the device is still likely in coverage
  // (not before: running it would hold the form back); opening one fetches it again.
  // What waits for the first full view (the warm-up's boxes, the service worker) goes once it has been painted
  // (its banner included) and the page is idle.
  useEffect(() => {
    if (!policyLoaded) return;
    return afterFrameAndIdle(avisarFormularioDibujado);
  }, [policyLoaded]);

  useEffect(() => {
    if (!formVisible) return;
    return afterFrameAndIdle(() => {
      precargarPantallasDeRol().catch(() => undefined);
      precargarRegistro().catch(() => undefined);
      preloadPickers().catch(() => undefined);
    });
  }, [formVisible]);

  const _validarLogin = async () => {
    if (enCurso.current) return;
    enCurso.current = true;
    setBusy(true);
    try {
      const s = actual.current;
      if (!s.policyLoaded) {
        messages.show('Verificando versión de la app…');
        return;
      }
      if (s.forceUpdate) {
        messages.show('Actualización obligatoria requerida.');
        return;
      }
      const e = { rut: validarRut(s.rut), password: s.password === '' ? 'Ingresa tu contraseña' : null };
      setErrores(e);
      if (e.rut !== null || e.password !== null) return;
      const r = await iniciarSesion(normalizarRut(s.rut), s.password.trim(), s.recordarme, {
        usuarios,
        almacen: deps.almacen,
        preferencias: deps.preferencias(),
        sincronizarRegistrosOffline: deps.sincronizarRegistrosOffline,
      });
      if (!stillShown()) return;
      if (r.tipo === 'mensaje') {
        messages.show(r.texto);
        return;
      }
      // The user's screen comes in a chunk of its own (normally fetched already): without it the form stays, with
      // nobody signed in.
      try {
        await cargarPantallaDeRol(r.usuario);
      } catch {
        await usuarios.cerrarSesion().catch((e: unknown) => reportUncaught(e));
        if (stillShown()) messages.show(NO_SE_PUDO_ABRIR_PANTALLA);
        return;
      }
      if (!stillShown()) return;
      // An update required meanwhile (the check answered after a kept answer let the form show): the update screen
      // stays, with nobody signed in.
      if (actual.current.forceUpdate) {
        await usuarios.cerrarSesion().catch((e: unknown) => reportUncaught(e));
        return;
      }
      void screen.replace(pantallaDeRol(r.usuario));
    } catch (e) {
      reportUncaught(e);
    } finally {
      enCurso.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  const validar = () => void _validarLogin();

  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || !formVisible || actual.current.busy || enCurso.current) return;
    const target = ev.target as HTMLElement;
    // a focused button keeps its own Enter (the help button opens the help)
    if (target.closest('button') !== null) return;
    ev.preventDefault();
    if (target.getAttribute('name') === 'rut') passwordRef.current?.focus();
    else validar();
  };

  const ayuda = () =>
    void dialogs.alert({
      title: 'Recuperar contraseña y soporte',
      content: [deps.ayudaPassword(), `${AYUDA_SOPORTE}${deps.soporte()}`]
        .filter((t) => t !== '')
        .join('\n\n'),
      buttonLabel: 'Cerrar',
    });

  if (!policyLoaded) {
    return <VistaCargandoLogin />;
  }
  if (politica.forceUpdate) return <PantallaActualizacion politica={politica} />;

  return (
    <FormularioIngreso
      pantallaRef={pantallaRef}
      onKeyDown={onKeyDown}
      rut={rut}
      onRutChange={campoRut.onChange}
      rutRef={campoRut.inputRef}
      password={password}
      onPasswordChange={setPassword}
      passwordRef={passwordRef}
      showPassword={showPassword}
      onShowPassword={() => setShowPassword((v) => !v)}
      recordarme={recordarme}
      onRecordarme={setRecordarme}
      errores={errores}
      busy={busy}
      onIngresar={validar}
      onAyuda={ayuda}
      pie={<PieVersion />}
    />
  );
}

// The screens a sign-in opens come back here through this, without importing this module.
fijarPantallaDeIngreso(() => <LoginScreen />);
