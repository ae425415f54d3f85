/**
 * Whether work of one account at one site is still waiting on this device to be uploaded: its shift records (by the
 * record's RUT) with their activity rows, and its machine states (by the supervisor's RUT), saved or queued. A signed-out
 * account's session is kept only while this answers true.
 */
import { estadoEquipoKestleType, registroActividadKestleType, registroKestleType } from '../models/adapters';
import { claveUsuario } from '../helpers/rut';
import { esSincronizado, normalize } from '../helpers/utils';
import { abrirCaja, type AlmacenCajas } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';

/** The account whose work is looked for; `rol` as its session states it. */
export interface CuentaDeSesion {
  rut: string;
  faena: string;
  rol?: string | undefined;
}

function campo(valor: unknown, clave: string): unknown {
  if (valor instanceof Map) return valor.get(clave);
  if (typeof valor === 'object' && valor !== null) return (valor as Record<string, unknown>)[clave];
  return undefined;
}

/** The site a queued machine-status edit names, or none. */
function faenaDeEdicion(valor: unknown): string | undefined {
  for (const parte of ['keys', 'values']) {
    const f = campo(campo(valor, parte), 'faena');
    if (typeof f === 'string' && f.trim() !== '') return f;
  }
  return undefined;
}

export async function hayTrabajoPendiente(almacen: AlmacenCajas, cuenta: CuentaDeSesion): Promise<boolean> {
  const rut = claveUsuario(cuenta.rut);
  const faena = normalize(cuenta.faena);
  const esDeLaCuenta = (r: string | undefined, f: string | undefined) =>
    claveUsuario(r ?? '') === rut && normalize(f ?? '') === faena;

  const registros = await abrirCaja(almacen, CAJAS.registros, registroKestleType);
  const idsDeLaCuenta = new Set<string>();
  for (const r of registros.values) {
    if (!esDeLaCuenta(r.rut, r.faena)) continue;
    if (!esSincronizado(r.sincronizado)) return true;
    if (r.id) idsDeLaCuenta.add(r.id);
  }
  const actividades = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
  for (const a of actividades.values) {
    if (!esSincronizado(a.sincronizado) && idsDeLaCuenta.has(a.idRegistro)) return true;
  }
  for (const nombre of [CAJAS.estadoEquipos, CAJAS.estadoEquiposPendientes]) {
    const estados = await abrirCaja(almacen, nombre, estadoEquipoKestleType);
    for (const e of estados.values) {
      if (!esSincronizado(e.sincronizado) && esDeLaCuenta(e.rutSupervisor, e.faena)) return true;
    }
  }
  // Queued edits name no RUT: they are a supervisor's of the site they name (or of any site, naming none).
  if (cuenta.rol === 'Supervisor') {
    const cola = await abrirCaja<unknown>(almacen, CAJAS.pendientesEstados);
    for (const v of cola.values) {
      const f = faenaDeEdicion(v);
      if (f === undefined || normalize(f) === faena) return true;
    }
  }
  return false;
}
