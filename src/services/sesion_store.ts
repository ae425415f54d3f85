/**
 * The sessions this device holds: per account (the RUT's normal form and the site) the latest token the backend
 * signed for it and the token's expiry, in box `sesiones`, so that the foreground app and the background task read
 * the same sessions. Tokens are kept here and nowhere else; nothing here logs them.
 */
import { claimsOfToken } from '../platform/backend';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import { claveUsuario } from '../helpers/rut';
import { normalize, numeroDe } from '../helpers/utils';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';

/** One stored session, as kept in the box (a plain map). */
export interface Sesion {
  rut: string;
  faena: string;
  token: string;
  /** Expiry, milliseconds since the epoch (the token's `exp`). */
  expiraMs: number;
  /** When this device stored it, milliseconds since the epoch. */
  guardadaMs: number;
}

/** The box key of an account's session: the RUT's normal form and the site's comparison form. */
export function claveSesion(rut: string, faena: string): string {
  return `${claveUsuario(rut)}|${normalize(faena)}`;
}

export class SesionStore {
  constructor(
    private readonly almacen: AlmacenCajas = almacenDeLaApp,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Keeps the account's token, replacing the one it had; its expiry is the token's `exp`. */
  async guardar(rut: string, faena: string, token: string): Promise<void> {
    const exp = claimsOfToken(token)?.exp;
    if (exp === undefined) throw new Error('La sesión recibida no indica su vencimiento');
    const box = await this.caja();
    await box.put(
      claveSesion(rut, faena),
      new Map<string, unknown>([
        ['rut', claveUsuario(rut)],
        ['faena', faena],
        ['token', token],
        ['expiraMs', Math.trunc(exp * 1000)],
        ['guardadaMs', this.clock.now().getTime()],
      ]),
    );
  }

  /** The account's token while it has not expired; none once it has, or when the account has none. */
  async tokenDe(rut: string, faena: string): Promise<string | null> {
    const sesion = leerSesion((await this.caja()).get(claveSesion(rut, faena)));
    return sesion !== null && this.vigente(sesion) ? sesion.token : null;
  }

  /** The newest unexpired token of any account of the site (sites compared by their comparison form). */
  async tokenVigenteParaFaena(faena: string): Promise<string | null> {
    const buscada = normalize(faena);
    let mejor: Sesion | null = null;
    for (const valor of (await this.caja()).values) {
      const sesion = leerSesion(valor);
      if (sesion === null || normalize(sesion.faena) !== buscada || !this.vigente(sesion)) continue;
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
  async borrar(rut: string, faena: string): Promise<void> {
    await (await this.caja()).delete(claveSesion(rut, faena));
  }

  private vigente(sesion: Sesion): boolean {
    return sesion.expiraMs > this.clock.now().getTime();
  }

  private caja(): Promise<Caja<unknown>> {
    return abrirCaja<unknown>(this.almacen, CAJAS.sesiones);
  }
}

function campo(valor: unknown, clave: string): unknown {
  if (valor instanceof Map) return valor.get(clave);
  if (typeof valor === 'object' && valor !== null) return (valor as Record<string, unknown>)[clave];
  return undefined;
}

/** A stored session, or none when the entry is not one. */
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
  return { rut, faena, token, expiraMs, guardadaMs };
}
