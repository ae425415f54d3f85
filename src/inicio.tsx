// The app's start in the page: the handlers of uncaught errors, the root view and the service worker.
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Kestle } from '../kestle/kestle';
import { App } from './app';
import { loadConfig } from './platform/config/system';
import { browserPageAddress } from './platform/page_address/browser';
import { browserSystemUi } from './platform/system_ui/browser';
import { installUncaughtErrorHandlers, reactRootErrorOptions, setUncaughtErrorHandler } from './platform/ui';
import { registerServiceWorker } from './platform/service_worker';
import { manejadorDeErroresDeLaApp, type DependenciasArranque } from './services/arranque';
import { formularioDibujado } from './screens/login/formulario_dibujado';

// Every error nobody caught (rejections, handlers, rendering) ends up in one handler; the window's own errors are
// written as platform errors and marked handled.
setUncaughtErrorHandler(manejadorDeErroresDeLaApp);
installUncaughtErrorHandlers();

const systemUi = browserSystemUi();
// The installation's settings are fetched at once, while the device's data opens, so that the backend client and the
// minimum-build check do not wait for them afterwards.
const config = loadConfig();
config.catch(() => undefined);
const deps: DependenciasArranque = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
  pantallaCompleta: () => systemUi.enterFullScreen(),
  cargarConfig: () => config,
  // The synchronisation engine's code is fetched when the warm-up starts it, after the sign-in form.
  iniciarListener: () =>
    import('./services/sincronizacion/sync_manager').then((m) => m.SyncManager.startConnectivityListener()),
  direccion: browserPageAddress,
};

const root = document.getElementById('root');
const app = (
  <StrictMode>
    <App deps={deps} />
  </StrictMode>
);
// The built page carries the first view drawn: start-up takes that markup over as its first render.
if (root?.firstElementChild) hydrateRoot(root, app, reactRootErrorOptions);
else if (root) createRoot(root, reactRootErrorOptions).render(app);
// The service worker's copy of the app is fetched once the sign-in form is usable.
void registerServiceWorker(formularioDibujado());
