// The box locks of a tab that closes while it stores a site's records: the page fills the records box, then starts
// storing a batch of as many records as the home screen does after a download; the benchmark closes it meanwhile and
// a second page of the same origin watches the locks go.
import { KestleImpl } from '../../kestle/testing';
import { registroKestleType, registrarAdaptadoresInicio } from '../../src/models/adapters';
import { CAJAS } from '../../src/services/catalogo_cajas';
import { RegistroLocalService } from '../../src/services/registro_local_service';
import { convertirARegistro } from '../../src/helpers/conversores/registro_converter';
import { registroKestle } from '../../bench/app_record_samples';

declare global {
  interface Window {
    llenarCajas?: (dir: string, n: number) => Promise<void>;
    guardarEnCurso?: (dir: string, n: number) => Promise<void>;
    bloqueosDe?: (dir: string) => Promise<string[]>;
  }
}

async function abrir(dir: string): Promise<KestleImpl> {
  const kestle = new KestleImpl();
  registrarAdaptadoresInicio(kestle);
  kestle.init(dir);
  await kestle.openBox(CAJAS.registros, registroKestleType);
  return kestle;
}

window.llenarCajas = async (dir, n) => {
  const kestle = await abrir(dir);
  await kestle
    .box(CAJAS.registros, registroKestleType)
    .addAll(Array.from({ length: n }, (_, i) => registroKestle(i)));
  await kestle.close();
};

window.guardarEnCurso = async (dir, n) => {
  const kestle = await abrir(dir);
  // Half the batch replaces stored records, half is new.
  const lote = Array.from({ length: n }, (_, i) => convertirARegistro(registroKestle(i * 2)));
  void new RegistroLocalService(kestle).guardarLote(lote);
  // Back to the caller while the batch is being stored.
  await new Promise((r) => setTimeout(r, 0));
};

window.bloqueosDe = async (dir) =>
  ((await navigator.locks.query()).held ?? [])
    .map((l) => l.name ?? '')
    .filter((name) => name.startsWith(dir));
