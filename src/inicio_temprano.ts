// The page's start before the rest of the app's code is evaluated (the start-up imports this module first): the
// handler of uncaught errors, then the opening of the device's data, whose file worker and first steps go on while
// the browser evaluates the views' code.
import { Kestle } from '../kestle/kestle';
import { installUncaughtErrorHandlers, setUncaughtErrorHandler } from './platform/ui/errors/uncaught';
import { browserPageAddress } from './platform/page_address/browser';
import { abrirAlmacen, manejadorDeErroresDeLaApp, type DependenciasApertura } from './apertura';

// Every error nobody caught (rejections, handlers, rendering) ends up in one handler; the window's own errors are
// written as platform errors and marked handled.
setUncaughtErrorHandler(manejadorDeErroresDeLaApp);
installUncaughtErrorHandlers();

export const apertura: DependenciasApertura = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
};

/** The opening begun here (none at an address that cannot hold the device's data: start-up says so instead). */
export const aperturaTemprana: Promise<void> | undefined = browserPageAddress().secure
  ? abrirAlmacen(apertura)
  : undefined;
// start-up waits for it and shows its failure
aperturaTemprana?.catch(() => undefined);
