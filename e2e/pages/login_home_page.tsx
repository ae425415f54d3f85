// The sign-in screen and the operator home as the app starts them (the start-up's boxes, holders and backend client)
// against the local backend given in the query (?backend=&key=&build=, bgfalla=1 fails the background registration), with a fake timer for the home's automatic
// check and box watch, and recorded background-task, update and external-address calls.
import { iniciarLaApp, registrarErrores } from './arranque_pagina';
import { Kestle } from '../../kestle/kestle';
import { FakeTimer } from '../../src/platform/clock/testing';
import { FixedAppVersion } from '../../src/platform/app_version/testing';
import { RecordedExternalAddress } from '../../src/platform/external_address/testing';
import { parseConfig } from '../../src/platform/config';
import { configurarLogin } from '../../src/screens/login/login_deps';
import { configurarHome } from '../../src/screens/home/home_deps';
import { Registro } from '../../src/models/registro';
import { RegistroLocalService } from '../../src/services/registro_local_service';
import { convertirARegistroKestle } from '../../src/helpers/conversores/registro_converter';

declare global {
  interface Window {
    prueba: {
      timer: FakeTimer;
      avanzar(ms: number): void;
      abiertas: string[];
      actualizaciones: number;
      background: string[];
      salidas: number;
      errores: string[];
      /** Stores a record on the device as not yet sent (a map under the backend's column names). */
      guardarLocal(fila: Record<string, unknown>): Promise<void>;
    };
  }
}

const q = new URLSearchParams(location.search);
const backendUrl = q.get('backend') ?? '';
const anonKey = q.get('key') ?? '';
const timer = new FakeTimer();
const ext = new RecordedExternalAddress();
window.prueba = {
  timer,
  avanzar: (ms) => timer.advance(ms),
  abiertas: ext.opened,
  actualizaciones: 0,
  background: [],
  salidas: 0,
  errores: [],
  guardarLocal: async (fila) => {
    await new RegistroLocalService().guardarRegistro(convertirARegistroKestle(Registro.fromMap(fila)));
  },
};
registrarErrores(() => window.prueba.errores);

const config = parseConfig({
  supabaseUrl: backendUrl,
  supabaseAnonKey: anonKey,
  soporte: 'soporte@quillmar.cl',
  ayudaPassword: 'Tu contraseña inicial te la entrega tu supervisor.',
});
const deps = {
  almacen: Kestle,
  iniciarAlmacen: () => Kestle.initInDocumentsDirectory(),
  pantallaCompleta: () => Promise.resolve(),
  cargarConfig: () => Promise.resolve(config),
  version: new FixedAppVersion({ version: '1.4.2', build: q.get('build') ?? '37' }),
};

configurarLogin({
  version: deps.version,
  direccionExterna: () => ext,
  buscarNuevaVersion: async () => {
    window.prueba.actualizaciones++;
  },
  sistema: () => ({
    enterFullScreen: () => Promise.resolve(),
    leaveApplication: () => {
      window.prueba.salidas++;
    },
  }),
  soporte: () => config.soporte,
  ayudaPassword: () => config.ayudaPassword ?? '',
});
configurarHome({
  timer,
  backgroundInit: async (faena) => {
    window.prueba.background.push(`init:${faena}`);
    if (q.get('bgfalla') === '1') throw new Error('registro del trabajo rechazado');
  },
  backgroundCancel: async () => {
    window.prueba.background.push('cancel');
  },
});

void iniciarLaApp(deps);
