/**
 * The sessions this device holds: per account (the RUT's normal form and the site) the latest token the backend
 * signed for it, the token's expiry and whether the account has signed out since, in box `sesiones`, so that the
 * foreground app and the background task read the same sessions. A signed-out account's token stays only while work
 * of that account and site is still pending on the device; once it is not, the token is dropped and the box file is
 * compacted, so that the token is gone from the device's storage too. Tokens are kept here and nowhere else; nothing
 * here logs them.
 */
import { claimsOfToken } from '../platform/backend';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import { claveUsuario } from '../helpers/rut';
import { normalize, numeroDe } from '../helpers/utils';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';
import { hayTrabajoPendiente, type CuentaDeSesion } from './trabajo_pendiente';

/** One stored session, as kept in the box (a plain map). */
export interface Sesion {
  rut: string;
  faena: string;
  token: string;
  /** Expiry, milliseconds since the epoch (the token's `exp`). */
  expiraMs: number;
  /** When this device stored it, milliseconds since the epoch. */
  guardadaMs: number;
  /** The account signed out on this device after this token was stored. */
  cerrada: boolean;
}

/** Whether work of an account and site is still pending on the device. */
export type BuscadorDePendientes = (almacen: AlmacenCajas, cuenta: CuentaDeSesion) => Promise<boolean>;

/** The box key of an account's session: the RUT's normal form and the site's comparison form. */
export function claveSesion(rut: string, faena: string): string {
  return `${claveUsuario(rut)}|${normalize(faena)}`;
}

// Changes of the sessions of this instance run one after the other (a sign-out's clean-up and the next sign-in).
let cola: Promise<unknown> = Promise.resolve();
function enOrden<T>(paso: () => Promise<T>): Promise<T> {
  const hecho = cola.then(paso, paso);
  cola = hecho.catch(() => undefined);
  return hecho;
}

export class SesionStore {
  constructor(
    private readonly almacen: AlmacenCajas = almacenDeLaApp,
    private readonly clock: Clock = systemClock,
    private readonly pendientes: BuscadorDePendientes = hayTrabajoPendiente,
  ) {}

  /**
   * Keeps the token of the account that has just signed in, replacing the one it had; its expiry is the token's
   * `exp`. Every other account counts as signed out from now on.
   */
  guardar(rut: string, faena: string, token: string): Promise<void> {
    const exp = claimsOfToken(token)?.exp;
    if (exp === undefined) return Promise.reject(new Error('La sesión recibida no indica su vencimiento'));
    return enOrden(async () => {
      const box = await this.caja();
      const clave = claveSesion(rut, faena);
      const habia = box.containsKey(clave);
      await box.put(
        clave,
        aMapa({
          rut: claveUsuario(rut),
          faena,
          token,
          expiraMs: Math.trunc(exp * 1000),
          guardadaMs: this.clock.now().getTime(),
          cerrada: false,
        }),
      );
      await this.cerrarOtras(box, clave, habia);
    });
  }

  /**
   * An account signed in without the backend: its stored session (if any) is in use again, the others signed out.
   * Without one it is still the signed-in account of its site, with no token: its site's work waits for its own
   * session, never going up under a signed-out account's.
   */
  abrir(rut: string, faena: string): Promise<void> {
    return enOrden(async () => {
      const box = await this.caja();
      const clave = claveSesion(rut, faena);
      const sesion = leerSesion(box.get(clave)) ?? {
        rut: claveUsuario(rut),
        faena,
        token: '',
        expiraMs: 0,
        guardadaMs: this.clock.now().getTime(),
        cerrada: true,
      };
      if (sesion.cerrada) await box.put(clave, aMapa({ ...sesion, cerrada: false }));
      await this.cerrarOtras(box, clave, false);
    });
  }

  /** The account signs out: its token stays only while work of the account and site is pending. */
  cerrar(rut: string, faena: string): Promise<void> {
    return enOrden(async () => {
      const box = await this.caja();
      const clave = claveSesion(rut, faena);
      const sesion = leerSesion(box.get(clave));
      if (sesion !== null && !sesion.cerrada) await box.put(clave, aMapa({ ...sesion, cerrada: true }));
      await this.depurarCaja(box, false);
    });
  }

  /** Drops the sessions of signed-out accounts that have expired or whose work has all been uploaded. */
  depurar(): Promise<void> {
    return enOrden(async () => this.depurarCaja(await this.caja(), false));
  }

  /** Forgets every session holding this token (the backend refused it: the account changed or is gone). */
  olvidarToken(token: string): Promise<void> {
    return enOrden(async () => {
      const box = await this.caja();
      const claves = [...box.keys].filter((k) => leerSesion(box.get(k))?.token === token);
      if (claves.length === 0) return;
      await box.deleteAll(claves);
      await box.compact();
    });
  }

  /** The account's token while it has not expired; none once it has, or when the account has none. */
  async tokenDe(rut: string, faena: string): Promise<string | null> {
    const sesion = leerSesion((await this.caja()).get(claveSesion(rut, faena)));
    return sesion !== null && this.vigente(sesion) ? sesion.token : null;
  }

  /**
   * The token an upload of the site's work carries. The account signed in on this device is the only one whose
   * token serves its own site (none when its session has expired or it has none); for any other site, the newest
   * unexpired token among the accounts of that site kept for their pending work. Sessions no longer needed are
   * dropped first.
   */
  async tokenVigenteParaFaena(faena: string): Promise<string | null> {
    await this.depurar();
    const buscada = normalize(faena);
    const sesiones = [...(await this.caja()).values]
      .map(leerSesion)
      .filter((s): s is Sesion => s !== null && normalize(s.faena) === buscada);
    const abiertas = sesiones.filter((s) => !s.cerrada);
    let mejor: Sesion | null = null;
    for (const sesion of abiertas.length > 0 ? abiertas : sesiones) {
      if (!this.vigente(sesion)) continue;
      if (
        mejor === null ||
        sesion.expiraMs > mejor.expiraMs ||
        (sesion.expiraMs === mejor.expiraMs && sesion.guardadaMs > mejor.guardadaMs)
      ) {
        mejor = sesion;
      }
    }
    return mejor?.token ?? null;
  }

  /** Forgets the account's session. */
  borrar(rut: string, faena: string): Promise<void> {
    return enOrden(async () => {
      const box = await this.caja();
      const clave = claveSesion(rut, faena);
      if (!box.containsKey(clave)) return;
      await box.delete(clave);
      await box.compact();
    });
  }

  private async cerrarOtras(box: Caja<unknown>, abierta: string, compactar: boolean): Promise<void> {
    const cambios = new Map<string, unknown>();
    for (const k of box.keys) {
      const sesion = leerSesion(box.get(k));
      if (String(k) !== abierta && sesion !== null && !sesion.cerrada)
        cambios.set(String(k), aMapa({ ...sesion, cerrada: true }));
    }
    if (cambios.size > 0) await box.putAll(cambios);
    await this.depurarCaja(box, compactar);
  }

  /**
   * Deletes the signed-out sessions that have expired or have no pending work, then compacts the box when anything
   * was deleted or a token replaced (`compactar`), so that the file keeps no dropped token.
   */
  private async depurarCaja(box: Caja<unknown>, compactar: boolean): Promise<void> {
    const sobran: string[] = [];
    for (const k of box.keys) {
      const sesion = leerSesion(box.get(k));
      if (sesion === null || !sesion.cerrada) continue;
      if (!this.vigente(sesion)) sobran.push(String(k));
      else {
        const cuenta = { rut: sesion.rut, faena: sesion.faena, rol: claimsOfToken(sesion.token)?.rol };
        if (!(await this.pendientes(this.almacen, cuenta))) sobran.push(String(k));
      }
    }
    if (sobran.length > 0) await box.deleteAll(sobran);
    if (sobran.length > 0 || compactar) await box.compact();
  }

  private vigente(sesion: Sesion): boolean {
    return sesion.expiraMs > this.clock.now().getTime();
  }

  private caja(): Promise<Caja<unknown>> {
    return abrirCaja<unknown>(this.almacen, CAJAS.sesiones);
  }
}

function aMapa(s: Sesion): Map<string, unknown> {
  return new Map<string, unknown>([
    ['rut', s.rut],
    ['faena', s.faena],
    ['token', s.token],
    ['expiraMs', s.expiraMs],
    ['guardadaMs', s.guardadaMs],
    ['cerrada', s.cerrada],
  ]);
}

function campo(valor: unknown, clave: string): unknown {
  if (valor instanceof Map) return valor.get(clave);
  if (typeof valor === 'object' && valor !== null) return (valor as Record<string, unknown>)[clave];
  return undefined;
}

/** A stored session, or none when the entry is not one (a session stored before sign-outs were kept is open). */
function leerSesion(valor: unknown): Sesion | null {
  const rut = campo(valor, 'rut');
  const faena = campo(valor, 'faena');
  const token = campo(valor, 'token');
  const expiraMs = numeroDe(campo(valor, 'expiraMs'));
  const guardadaMs = numeroDe(campo(valor, 'guardadaMs')) ?? 0;
  if (
    typeof rut !== 'string' ||
    typeof faena !== 'string' ||
    typeof token !== 'string' ||
    expiraMs === undefined
  ) {
    return null;
  }
  return { rut, faena, token, expiraMs, guardadaMs, cerrada: campo(valor, 'cerrada') === true };
}
