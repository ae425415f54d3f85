/*
 * Checks the batch merge against a plain model that rescans the box for each item. Random entries
 * go into two equal boxes, one merged by the model and the other by `fusionEnLote` with
 * `escribirFusion`, and both must end with the same entries under the same keys.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KestleKey } from '../../kestle/kestle';
import type { Caja } from './almacen_cajas';
import { escribirFusion, fusionEnLote } from './indice_cajas';
import { almacenEnMemoria } from './test_support/almacen_temporal';

// Items are texts "id|terna|s": an id (may be empty), a match text and whether the item may be replaced.
const id = (v: string) => v.split('|')[0]!;
const terna = (v: string) => v.split('|')[1]!;
/**
 * The "i" and "t" prefixes keep ids and match texts apart. "x|A|s" can be found by "ix" or "tA",
 * while "|A|p" can be found by "tA" only.
 */
const clavesDe = (v: string) => (id(v) === '' ? [`t${terna(v)}`] : [`i${id(v)}`, `t${terna(v)}`]);
const buscada = (v: string) => (id(v) === '' ? `t${terna(v)}` : `i${id(v)}`);
/**
 * Only the stored entry decides; the suffix of the incoming item counts once that item is stored
 * itself.
 */
const reemplaza = (g: string) => g.endsWith('|s');

/** The rule one item at a time: the first entry in key order that matches, looked up afresh for each item. */
async function unoPorUno(caja: Caja<string>, items: readonly string[]): Promise<void> {
  for (const item of items) {
    const m = buscada(item);
    const clave = [...caja.keys].find((k) => clavesDe(caja.get(k)!).includes(m));
    if (clave === undefined) await caja.add(item);
    else if (reemplaza(caja.get(clave)!)) await caja.put(clave, item);
  }
}

let cerrar: () => Promise<void>;
let cajas: () => Promise<[Caja<string>, Caja<string>]>;
beforeEach(() => {
  const { kestle } = almacenEnMemoria();
  let n = 0;
  cajas = async () => {
    // The runs of one test share a store, so each takes a fresh pair of box names and starts
    // empty.
    n++;
    return [await kestle.openBox<string>(`a${n}`), await kestle.openBox<string>(`b${n}`)];
  };
  cerrar = () => kestle.close();
});
afterEach(() => cerrar());

describe('fusionEnLote', () => {
  const item = fc
    .tuple(fc.constantFrom('', 'x', 'y', 'z'), fc.constantFrom('A', 'B', 'C'), fc.boolean())
    .map(([i, t, s]) => `${i}|${t}|${s ? 's' : 'p'}`);

  it('ends as merging the items one by one, in order, against the box as the earlier ones left it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 40 }), item), { maxLength: 8 }),
        fc.array(item, { maxLength: 12 }),
        async (guardados, items) => {
          const [uno, lote] = await cajas();
          const inicial = new Map<KestleKey, string>(guardados);
          await uno.putAll(inicial);
          await lote.putAll(inicial);
          await unoPorUno(uno, items);
          await escribirFusion(lote, fusionEnLote(lote, items, clavesDe, buscada, reemplaza));
          expect(lote.toMap()).toEqual(uno.toMap());
          // `toEqual` ignores the insertion order of maps, so the key order is compared
          // separately.
          expect([...lote.keys]).toEqual([...uno.keys]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
