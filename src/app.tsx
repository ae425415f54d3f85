import { useState } from 'react';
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

type Estado =
  | { fase: 'abriendo' }
  | { fase: 'error'; error: unknown }
  | { fase: 'insegura'; direccion: string }
  | { fase: 'lista'; services: UiServices; iniciarWarmup: () => void };

/**
 * The start-up as the user sees it: a progress view while the device's data opens, then the root view; a screen
 * that says what happened, with a retry, when the data cannot be opened (the error itself is in the log), and one
 * that asks for a secure address when the page was opened at another.
 */
export function App({ deps }: { deps: DependenciasArranque }) {
  const [estado, setEstado] = useState<Estado>({ fase: 'abriendo' });
  const [config, setConfig] = useState<EstadoConfig>('pending');

  const abrir = async (): Promise<void> => {
    const direccion = deps.direccion?.();
    if (direccion && !direccion.secure) {
      setEstado({ fase: 'insegura', direccion: direccion.href });
      return;
    }
    try {
      await abrirAlmacen(deps);
    } catch (error) {
      setEstado({ fase: 'error', error });
      return;
    }
    const services = createUiServices();
    arrancar(deps, services.holders, (iniciarWarmup) =>
      setEstado({ fase: 'lista', services, iniciarWarmup }),
    );
    // The client's start is under way (arrancar began it); the page records when the settings have been read.
    primeBackend(deps.cargarConfig).then(
      () => setConfig('loaded'),
      () => setConfig('error'),
    );
  };

  useAfterFirstFrame(() => {
    void abrir();
  });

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
