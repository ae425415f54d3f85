// The app's start in the page: the handlers of uncaught errors, the root view and the service worker.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kestle } from '../kestle/kestle';
import { App, prepararInicio } from './app';
import { loadConfig } from './platform/config/system';
import { browserPageAddress } from './platform/page_address/browser';
import { browserSystemUi } from './platform/system_ui/browser';
import { installUncaughtErrorHandlers, reactRootErrorOptions, setUncaughtErrorHandler } from './platform/ui';
import { registerServiceWorker } from './platform/service_worker';
import { manejadorDeErroresDeLaApp, type DependenciasArranque } from './arranque';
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

// The device's data opens at once, with the first view on screen (the built page carries it drawn): the root view is
// handed to React once it is open, in place of that view, so that no render comes before the one the user needs
// and none holds the opening back.
const root = document.getElementById('root');
void prepararInicio(deps).then((inicial) => {
  if (!root) return;
  createRoot(root, reactRootErrorOptions).render(
    <StrictMode>
      <App deps={deps} inicial={inicial} />
    </StrictMode>,
  );
});
// The service worker's copy of the app is fetched once the sign-in form is usable.
void registerServiceWorker(formularioDibujado());
