/**
 * What the repositories and box helpers use of the box store: boxes opened by name with their record type, and the
 * operations of an open box. The store root satisfies it; the repositories take it as an argument so that tests hand
 * them a store over a folder of their own (by default the application's own).
 */
import { Kestle, type Box, type KestleKey, type KestleType } from '../../kestle/kestle';

/** An open box whose values are in memory. */
export type Caja<E> = Box<E>;

/** The store root's way of opening and finding boxes. */
export interface AlmacenCajas {
  isBoxOpen(name: string): boolean;
  box<E>(name: string, type?: KestleType<E>): Caja<E>;
  openBox<E>(name: string, type?: KestleType<E>): Promise<Caja<E>>;
}

/** The store root of this running instance, which start-up initialises. */
export const almacenDeLaApp: AlmacenCajas = Kestle;

/** The box of that name: the open one, else opened with the record type (a box is never opened under another). */
export async function abrirCaja<E>(
  almacen: AlmacenCajas,
  nombre: string,
  tipo?: KestleType<E>,
): Promise<Caja<E>> {
  if (almacen.isBoxOpen(nombre)) return almacen.box<E>(nombre, tipo);
  return almacen.openBox<E>(nombre, tipo);
}

/**
 * Removes the entries of a snapshot that still hold the value seen in it. A refresh takes its snapshot, writes the new
 * entries and only then removes the old ones; an entry that another writer replaced while the refresh waited on its
 * write (a local edit, not yet sent) is no longer the one seen, and stays.
 */
export function borrarSiSiguenIguales<E>(box: Caja<E>, vistos: ReadonlyMap<KestleKey, E>): Promise<void> {
  const claves: KestleKey[] = [];
  for (const [clave, valor] of vistos) if (box.get(clave) === valor) claves.push(clave);
  return box.deleteAll(claves);
}
