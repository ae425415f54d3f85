// Box operations a browser test drives in one running instance (a tab or the service worker), with a small record
// type so that typed values can be checked after a restart.
import {
  DateTime,
  IntList,
  KestleObject,
  KestleType,
  type BinaryReader,
  type BinaryWriter,
  type KestleImpl,
  type KestleKey,
  type TypeAdapter,
} from '../../kestle/kestle';
import { SesionStore } from '../../src/services/sesion_store';

/**
 * Carries out the test's command objects on the store instance the caller passes in, so that a tab
 * and the service worker share one set of operations. `put`, `get`, `entries` and `close` work on
 * a box that an earlier `open` left open, while `writeSample` and `readSample` open and close the
 * box themselves and meet at the key 'm'. Whoever uses the samples must have registered
 * `muestraAdapter` first.
 */
export class Muestra extends KestleObject {
  constructor(
    public texto: string,
    public cuando: DateTime,
    public numeros: IntList,
  ) {
    super();
  }
}

export const MUESTRA = KestleType.of(Muestra, 'Muestra');

export const muestraAdapter: TypeAdapter<Muestra> = {
  typeId: 9,
  type: MUESTRA,
  // Arguments are evaluated from left to right, so the three reads follow the order in which
  // `write` puts the fields. Changing one side alone would mix them up.
  read: (r: BinaryReader) => new Muestra(r.read() as string, r.read() as DateTime, r.read() as IntList),
  write(w: BinaryWriter, m: Muestra) {
    w.write(m.texto);
    w.write(m.cuando);
    w.write(m.numeros);
  },
};

export type BoxCommand =
  | { op: 'open'; name: string }
  | { op: 'put'; name: string; key: KestleKey; value: unknown }
  | { op: 'get'; name: string; key: KestleKey }
  | { op: 'entries'; name: string }
  | { op: 'close'; name: string }
  | { op: 'writeSample'; name: string }
  | { op: 'readSample'; name: string }
  | { op: 'sesion.guardar'; rut: string; faena: string; token: string }
  | { op: 'sesion.tokenDe'; rut: string; faena: string }
  | { op: 'sesion.vigente'; faena: string }
  | { op: 'sesion.borrar'; rut: string; faena: string };

/**
 * Reports class checks as booleans, since a class instance loses its prototype when it is copied
 * through a message port.
 */
function describe(m: Muestra | null): unknown {
  if (m === null) return null;
  return {
    clase: m instanceof Muestra,
    texto: m.texto,
    cuando: m.cuando.getTime(),
    utc: m.cuando instanceof DateTime && m.cuando.isUtc,
    numeros: [...m.numeros],
    lista: m.numeros instanceof IntList,
    clave: m.key,
  };
}

/** Runs one command; a refused open answers "failed <message>" instead of throwing. */
export async function runBoxCommand(kestle: KestleImpl, c: BoxCommand): Promise<unknown> {
  switch (c.op) {
    case 'open':
      // Only this command turns a failure into an answer, so a test can look at a refused open;
      // errors of the others reject the promise.
      try {
        await kestle.openBox(c.name);
        return 'open';
      } catch (e) {
        return `failed ${e instanceof Error ? e.message : String(e)}`;
      }
    case 'put':
      await kestle.box(c.name).put(c.key, c.value);
      return null;
    case 'get':
      return kestle.box(c.name).get(c.key);
    case 'entries':
      return [...kestle.box(c.name).toMap()];
    case 'close':
      await kestle.box(c.name).close();
      return null;
    case 'writeSample': {
      const box = await kestle.openBox(c.name, MUESTRA);
      // Months count from zero in `Date.UTC`, so this is 1 July 2024, 07:30 UTC.
      await box.put(
        'm',
        new Muestra('Pala ñ 🚜', DateTime.utc(Date.UTC(2024, 6, 1, 7, 30)), new IntList([1, 2, 3])),
      );
      await box.close();
      return null;
    }
    case 'sesion.guardar':
      await new SesionStore(kestle).guardar(c.rut, c.faena, c.token);
      return null;
    case 'sesion.tokenDe':
      return new SesionStore(kestle).tokenDe(c.rut, c.faena);
    case 'sesion.vigente':
      return new SesionStore(kestle).tokenVigenteParaFaena(c.faena);
    case 'sesion.borrar':
      await new SesionStore(kestle).borrar(c.rut, c.faena);
      return null;
    case 'readSample': {
      const box = await kestle.openBox(c.name, MUESTRA);
      const described = describe(box.get('m'));
      await box.close();
      return described;
    }
  }
}
