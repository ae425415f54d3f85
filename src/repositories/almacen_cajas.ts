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

/** Per store, the boxes being brought into their current form, and the end of that work. */
const enPreparacion = new WeakMap<AlmacenCajas, Map<string, Promise<unknown>>>();

/**
 * Runs `trabajo`, which brings the box of that name into its current form (opening it without its record type
 * meanwhile); every `abrirCaja` of that box in the same store waits for it to end instead of being refused.
 */
export function prepararCaja<T>(
  almacen: AlmacenCajas,
  nombre: string,
  trabajo: () => Promise<T>,
): Promise<T> {
  let cajas = enPreparacion.get(almacen);
  if (cajas === undefined) {
    cajas = new Map();
    enPreparacion.set(almacen, cajas);
  }
  const hecho = trabajo();
  const fin = hecho.catch(() => undefined);
  cajas.set(nombre, fin);
  void fin.then(() => {
    if (cajas.get(nombre) === fin) cajas.delete(nombre);
  });
  return hecho;
}

/**
 * The box of that name: the open one, else opened with the record type (a box is never opened under another). While
 * the box is being brought into its current form, the call waits for that to end.
 */
export async function abrirCaja<E>(
  almacen: AlmacenCajas,
  nombre: string,
  tipo?: KestleType<E>,
): Promise<Caja<E>> {
  const preparando = enPreparacion.get(almacen)?.get(nombre);
  if (preparando !== undefined) await preparando;
  if (almacen.isBoxOpen(nombre)) return almacen.box<E>(nombre, tipo);
  return almacen.openBox<E>(nombre, tipo);
}
