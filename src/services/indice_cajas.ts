/**
 * One pass over a box for batch writes: the key of the first stored entry (in key order) of each match key, so a
 * batch looks each of its items up in a map instead of scanning the box per item.
 */
import { defaultKeyComparator, type KestleKey } from '../../kestle/kestle';
import type { Caja } from './almacen_cajas';

/** The entries of the box in key order, each with its key, read in one walk of the box. */
export function* entradasDe<E>(caja: Caja<E>): Generator<[KestleKey, E]> {
  const valores = caja.values[Symbol.iterator]();
  for (const clave of caja.keys) {
    const v = valores.next();
    if (v.done === true) return;
    yield [clave, v.value];
  }
}

/** Where a downloaded item goes: under a stored key, or as the n-th of the batch's new entries. */
type Lugar = { clave: KestleKey; nueva?: undefined } | { clave?: undefined; nueva: number };

/** What a batch merge writes: the replacements under stored keys, and the new entries in order. */
export interface Fusion<E> {
  reemplazos: Map<KestleKey, E>;
  nuevos: E[];
}

/**
 * Merges downloaded items into a box as if each were merged in turn, in list order, against the box as the earlier
 * ones left it: an item goes under the key of the first entry (in key order, new entries last) whose match keys
 * (`clavesDe`) hold the item's own (`buscada`); there it replaces the entry when `reemplaza` says so, else it is
 * dropped; an item that matches nothing becomes a new entry. The box is read once; the result is written by the
 * caller in one put and one add.
 */
export function fusionEnLote<E>(
  caja: Caja<E>,
  items: Iterable<E>,
  clavesDe: (v: E) => readonly string[],
  buscada: (v: E) => string,
  reemplaza: (guardado: E, nuevo: E) => boolean,
): Fusion<E> {
  const actual = new Map<KestleKey, E>();
  const nuevos: E[] = [];
  const indice = new Map<string, Lugar[]>();
  const valorEn = (l: Lugar): E => (l.clave !== undefined ? actual.get(l.clave)! : nuevos[l.nueva]!);
  const antes = (a: Lugar, b: Lugar): boolean =>
    a.clave === undefined
      ? b.clave === undefined && a.nueva < b.nueva
      : b.clave === undefined || defaultKeyComparator(a.clave, b.clave) < 0;
  /** Files a place under the match keys of its value, keeping each list in key order. */
  const indexar = (lugar: Lugar, v: E): void => {
    for (const m of clavesDe(v)) {
      const lista = indice.get(m);
      if (lista === undefined) {
        indice.set(m, [lugar]);
        continue;
      }
      let i = lista.length;
      while (i > 0 && antes(lugar, lista[i - 1]!)) i--;
      if (lista[i - 1] !== lugar) lista.splice(i, 0, lugar);
    }
  };
  for (const [clave, v] of entradasDe(caja)) {
    if (v === null) continue;
    actual.set(clave, v);
    indexar({ clave }, v);
  }
  const reemplazos = new Map<KestleKey, E>();
  for (const item of items) {
    const m = buscada(item);
    // A place whose value has changed since it was filed under `m` may no longer hold it.
    const lugar = indice.get(m)?.find((l) => clavesDe(valorEn(l)).includes(m));
    if (lugar === undefined) {
      const nuevo: Lugar = { nueva: nuevos.length };
      nuevos.push(item);
      indexar(nuevo, item);
    } else if (reemplaza(valorEn(lugar), item)) {
      if (lugar.clave !== undefined) {
        actual.set(lugar.clave, item);
        reemplazos.set(lugar.clave, item);
      } else {
        nuevos[lugar.nueva] = item;
      }
      indexar(lugar, item);
    }
  }
  return { reemplazos, nuevos };
}

/** Writes a merge: the replacements in one put and the new entries in one add, issued together. */
export async function escribirFusion<E>(caja: Caja<E>, f: Fusion<E>): Promise<void> {
  const escrituras: Promise<unknown>[] = [];
  if (f.reemplazos.size > 0) escrituras.push(caja.putAll(f.reemplazos));
  if (f.nuevos.length > 0) escrituras.push(caja.addAll(f.nuevos));
  await Promise.all(escrituras);
}

/** One text of a machine's sigla, a date and a shift. */
export function ternaDe(sigla: string, fecha: string, turno: string): string {
  return `${sigla}\u0000${fecha}\u0000${turno}`;
}

/**
 * `fusionEnLote` by the downloads' rule: an item with an id (`idBuscado`) matches the first entry of that exact id,
 * one without matches the first entry of the same sigla, date and shift (`terna`).
 */
export function fusionPorIdOTerna<E extends { id: string | undefined }>(
  caja: Caja<E>,
  items: Iterable<E>,
  idBuscado: (nuevo: E) => string | undefined,
  terna: (v: E) => string,
  reemplaza: (guardado: E, nuevo: E) => boolean,
): Fusion<E> {
  return fusionEnLote(
    caja,
    items,
    (g) => (g.id === undefined || g.id === '' ? [`t${terna(g)}`] : [`i${g.id}`, `t${terna(g)}`]),
    (n) => {
      const id = idBuscado(n);
      return id !== undefined ? `i${id}` : `t${terna(n)}`;
    },
    reemplaza,
  );
}
