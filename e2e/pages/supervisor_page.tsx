// The sign-in screen as the app starts it (the start-up's boxes, holders and backend client) against the local
// backend given in the query (?backend=&key=), for the supervisor screen's browser tests: it records uncaught errors,
// tells how many screens the stack holds, and writes to the device's boxes what the tests prepare there.
import { iniciarLaApp, registrarErrores } from './arranque_pagina';
import { Kestle } from '../../kestle/kestle';
import { FixedAppVersion } from '../../src/platform/app_version/testing';
import { parseConfig } from '../../src/platform/config';
import { createUiServices } from '../../src/platform/ui';
import { configurarLogin } from '../../src/screens/login/login_deps';
import { abrirCaja } from '../../src/repositories/almacen_cajas';
import { CAJAS } from '../../src/repositories/catalogo_cajas';
import { estadoEquipoKestleType } from '../../src/models/adapters';
import { EstadoEquipoKestle } from '../../src/models/estado_equipo_kestle';

declare global {
  interface Window {
    supervisor: {
      errores: string[];
      rutas(): number;
      /** A machine state saved on the device without a connection. */
      estadoPendiente(campos: Record<string, unknown>): Promise<void>;
      /** A queued edit of a machine state (keys and values as maps). */
      encolarEdicion(keys: Record<string, unknown>, values: Record<string, unknown>): Promise<void>;
    };
  }
}

const q = new URLSearchParams(location.search);
const config = parseConfig({
  supabaseUrl: q.get('backend') ?? '',
  supabaseAnonKey: q.get('key') ?? '',
  soporte: 'soporte@quillmar.cl',
  ayudaPassword: 'Tu contraseña inicial te la entrega tu supervisor.',
});
const deps = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
  pantallaCompleta: () => Promise.resolve(),
  cargarConfig: () => Promise.resolve(config),
  version: new FixedAppVersion({ version: '1.4.2', build: '37' }),
};
configurarLogin({ version: deps.version });

const services = createUiServices();
window.supervisor = {
  errores: [],
  rutas: () => services.stack.routes.length,
  estadoPendiente: async (campos) => {
    const box = await abrirCaja(Kestle, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
    const e = EstadoEquipoKestle.fromMap(campos);
    await box.put(e.id, e);
  },
  encolarEdicion: async (keys, values) => {
    const box = await abrirCaja<unknown>(Kestle, CAJAS.pendientesEstados);
    await box.add(
      new Map<string, unknown>([
        ['tabla', 'estado_equipos'],
        ['op', 'update'],
        ['keys', new Map(Object.entries(keys))],
        ['values', new Map(Object.entries(values))],
        ['ts', new Date().toISOString()],
      ]),
    );
  },
};
registrarErrores(() => window.supervisor.errores);

void iniciarLaApp(deps, services);
