import { useEffect, useState } from 'react';
import { MarcoDeLaApp, VistaAbriendo, type EstadoConfig } from './primera_vista';
import { UiRoot, createUiServices, useAfterFirstFrame, type UiServices } from './platform/ui';
import { LoginScreen } from './screens/login/login_screen';
import { formularioDibujado } from './screens/login/formulario_dibujado';
import { CajasNoDisponibles } from './screens/arranque/cajas_no_disponibles';
import { DireccionNoSegura } from './screens/arranque/direccion_no_segura';
import { abrirAlmacen, arrancar, esCajaTomadaPorOtraInstancia, type DependenciasArranque } from './arranque';
import { primeBackend } from './services/app_backend';

/**
 * The root view: the UI layer's root with the sign-in screen first; starts the warm-up once the sign-in screen has
 * drawn its form (the boxes it opens are not needed before).
 */
export function MyApp({ services, onMostrada }: { services: UiServices; onMostrada: () => void }) {
  useAfterFirstFrame(() => {
    void formularioDibujado().then(onMostrada);
  });
  return <UiRoot services={services} initialScreen={<LoginScreen />} />;
}

/** Where start-up stands, as the root view shows it. */
export type EstadoInicio =
  | { fase: 'abriendo' }
  | { fase: 'error'; error: unknown }
  | { fase: 'insegura'; direccion: string }
  | { fase: 'lista'; services: UiServices; iniciarWarmup: () => void };

/**
 * The start-up's steps before the root view, outside any view: the page's address, the device's data (or the
 * opening `empezada` before), then the holders and the backend client (`arrancar`). Answers what to show; never fails (a failure to open the data is
 * shown with a retry, the error itself is in the log).
 */
export async function prepararInicio(
  deps: DependenciasArranque,
  empezada?: Promise<void>,
): Promise<EstadoInicio> {
  const direccion = deps.direccion?.();
  if (direccion && !direccion.secure) return { fase: 'insegura', direccion: direccion.href };
  try {
    await (empezada ?? abrirAlmacen(deps));
  } catch (error) {
    return { fase: 'error', error };
  }
  const services = createUiServices();
  let iniciarWarmup: () => void = () => undefined;
  arrancar(deps, services.holders, (w) => {
    iniciarWarmup = w;
  });
  return { fase: 'lista', services, iniciarWarmup };
}

/**
 * The start-up as the user sees it: a progress view while the device's data opens, then the root view; a screen
 * that says what happened, with a retry, when the data cannot be opened (the error itself is in the log), and one
 * that asks for a secure address when the page was opened at another. Start-up may have taken the steps before
 * this view (`inicial`, where they ended).
 */
export function App({ deps, inicial }: { deps: DependenciasArranque; inicial?: EstadoInicio }) {
  const [estado, setEstado] = useState<EstadoInicio>(inicial ?? { fase: 'abriendo' });
  const [config, setConfig] = useState<EstadoConfig>('pending');

  const abrir = async (): Promise<void> => setEstado(await prepararInicio(deps));

  useAfterFirstFrame(() => {
    if (inicial === undefined) void abrir();
  });

  const lista = estado.fase === 'lista';
  useEffect(() => {
    if (!lista) return;
    let vigente = true;
    // The client's start is under way (arrancar began it); the page records when the settings have been read.
    primeBackend(deps.cargarConfig).then(
      () => vigente && setConfig('loaded'),
      () => vigente && setConfig('error'),
    );
    return () => {
      vigente = false;
    };
  }, [lista, deps]);

  return (
    <MarcoDeLaApp config={config} fase={estado.fase}>
      {estado.fase === 'abriendo' && <VistaAbriendo />}
      {estado.fase === 'error' && (
        <CajasNoDisponibles
          abiertaEnOtraParte={esCajaTomadaPorOtraInstancia(estado.error)}
          onReintentar={abrir}
        />
      )}
      {estado.fase === 'insegura' && <DireccionNoSegura direccion={estado.direccion} />}
      {estado.fase === 'lista' && <MyApp services={estado.services} onMostrada={estado.iniciarWarmup} />}
    </MarcoDeLaApp>
  );
}
