/**
 * What the repositories and box helpers use of the box store: boxes opened by name with their record type, and the
 * operations of an open box. The store root satisfies it; the repositories take it as an argument so that tests hand
 * them a store over a folder of their own.
 */
import type { KestleKey, KestleType } from '../../kestle/kestle';

/** An open box whose values are in memory. */
export interface Caja<E> {
  readonly name: string;
  /** The keys in key order: integers first in numeric order, then texts. */
  readonly keys: Iterable<KestleKey>;
  readonly values: Iterable<E>;
  readonly length: number;
  get(key: KestleKey): E | null;
  getAt(index: number): E | null;
  keyAt(index: number): KestleKey;
  containsKey(key: KestleKey): boolean;
  put(key: KestleKey, value: E): Promise<void>;
  putAll(entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>): Promise<void>;
  add(value: E): Promise<number>;
  addAll(values: Iterable<E>): Promise<number[]>;
  delete(key: KestleKey): Promise<void>;
  deleteAll(keys: Iterable<KestleKey>): Promise<void>;
  clear(): Promise<number>;
}

export interface AlmacenCajas {
  isBoxOpen(name: string): boolean;
  box<E>(name: string, type?: KestleType<E>): Caja<E>;
  openBox<E>(name: string, type?: KestleType<E>): Promise<Caja<E>>;
}

/** The box of that name: the open one, else opened with the record type (a box is never opened under another). */
export async function abrirCaja<E>(
  almacen: AlmacenCajas,
  nombre: string,
  tipo?: KestleType<E>,
): Promise<Caja<E>> {
  if (almacen.isBoxOpen(nombre)) return almacen.box<E>(nombre, tipo);
  return almacen.openBox<E>(nombre, tipo);
}
