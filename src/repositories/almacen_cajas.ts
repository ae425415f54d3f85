/**
 * What the repositories and box helpers use of the box store: boxes opened by name with their record type, and the
 * operations of an open box. The store root satisfies it; the repositories take it as an argument so that tests hand
 * them a store over a folder of their own (by default the application's own).
 */
import { Kestle, type Box, type KestleType } from '../../kestle/kestle';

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
