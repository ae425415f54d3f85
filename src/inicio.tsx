// The app's start in the page: the handlers of uncaught errors and the opening of the device's data (begun first,
// see inicio_temprano.ts), the root view and the service worker.
import { apertura, aperturaTemprana } from './inicio_temprano';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, prepararInicio } from './app';
import { loadConfig } from './platform/config/system';
import { browserPageAddress } from './platform/page_address/browser';
import { browserSystemUi } from './platform/system_ui/browser';
import { reactRootErrorOptions } from './platform/ui';
import { registerServiceWorker } from './platform/service_worker';
import type { DependenciasArranque } from './arranque';
import { formularioDibujado } from './screens/login/formulario_dibujado';

const systemUi = browserSystemUi();
// The installation's settings are fetched at once, while the device's data opens, so that the backend client and the
// minimum-build check do not wait for them afterwards.
const config = loadConfig();
config.catch(() => undefined);
const deps: DependenciasArranque = {
  ...apertura,
  pantallaCompleta: () => systemUi.enterFullScreen(),
  cargarConfig: () => config,
  // The synchronisation engine's code is fetched when the warm-up starts it, after the sign-in form.
  iniciarListener: () =>
    import('./services/sincronizacion/sync_manager').then((m) => m.SyncManager.startConnectivityListener()),
  direccion: browserPageAddress,
};

// The root view is handed to React once the device's data is open, in place of the first view the built page
// carries drawn, so that no render comes before the one the user needs and none holds the opening back.
const root = document.getElementById('root');
void prepararInicio(deps, aperturaTemprana).then((inicial) => {
  if (!root) return;
  createRoot(root, reactRootErrorOptions).render(
    <StrictMode>
      <App deps={deps} inicial={inicial} />
    </StrictMode>,
  );
});
// The service worker's copy of the app is fetched once the sign-in form is usable.
void registerServiceWorker(formularioDibujado());
