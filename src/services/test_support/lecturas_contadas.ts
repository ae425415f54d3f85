/**
 * A store root whose boxes count the reads made of them: each value or key handed out (by `get`, `getAt`, `keyAt`,
 * `toMap` or a step of `values` or `keys`) is one read.
 */
import type { AlmacenCajas, Caja } from '../../repositories/almacen_cajas';

export interface LecturasContadas<A extends AlmacenCajas> {
  almacen: A;
  /** Reads made so far through the root's boxes. */
  lecturas(): number;
}

export function contarLecturas<A extends AlmacenCajas>(base: A): LecturasContadas<A> {
  let n = 0;
  const contando = function* <T>(it: Iterable<T>): Generator<T> {
    for (const x of it) {
      n++;
      yield x;
    }
  };
  const envolver = <E>(caja: Caja<E>): Caja<E> =>
    new Proxy(caja, {
      get(objetivo, prop) {
        const v: unknown = Reflect.get(objetivo, prop, objetivo);
        if (prop === 'values' || prop === 'keys') return contando(v as Iterable<unknown>);
        if (typeof v !== 'function') return v;
        const f = v as (...args: unknown[]) => unknown;
        if (prop === 'get' || prop === 'getAt' || prop === 'keyAt') {
          return (...args: unknown[]) => {
            n++;
            return f.apply(objetivo, args);
          };
        }
        if (prop === 'toMap') {
          return () => {
            n += objetivo.length;
            return f.apply(objetivo);
          };
        }
        return f.bind(objetivo);
      },
    });
  const almacen = new Proxy(base, {
    get(objetivo, prop) {
      const v: unknown = Reflect.get(objetivo, prop, objetivo);
      if (typeof v !== 'function') return v;
      const f = v as (...args: unknown[]) => unknown;
      if (prop === 'box') return (...args: unknown[]) => envolver(f.apply(objetivo, args) as Caja<unknown>);
      if (prop === 'openBox') {
        return async (...args: unknown[]) =>
          envolver(await (f.apply(objetivo, args) as Promise<Caja<unknown>>));
      }
      return f.bind(objetivo);
    },
  });
  return { almacen, lecturas: () => n };
}
