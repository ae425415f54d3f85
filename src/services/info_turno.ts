/**
 * The shift timing of each worksite: the time its day shift starts and the length of one shift in whole hours. It
 * comes from backend table `faena_shift_config` and is copied into box `shift_config` the first time a site's row is
 * read, so it is known offline afterwards; without either, a shift starts at "07:00" and lasts 12 hours.
 */
import type { Backend } from '../platform/backend';
import { abrirCaja, type AlmacenCajas } from '../repositories/almacen_cajas';
import { CAJAS } from '../repositories/catalogo_cajas';
import { numeroDe } from '../values/utils';

export class ShiftConfig {
  constructor(
    /** Normally "HH:mm" (not validated). */
    readonly dayStartHHmm: string,
    /** Whole hours. */
    readonly durationHours: number,
  ) {}
}

export const INICIO_POR_DEFECTO = '07:00';
export const HORAS_POR_DEFECTO = 12;

export interface ShiftConfigDeps {
  almacen: AlmacenCajas;
  /** The backend client, or none while it is not initialised (the lookup then gives the default). */
  backend: Backend | null | undefined;
}

interface FilaTurno {
  day_start: unknown;
  duration_hours: unknown;
}

/**
 * One lookup object. Its memory cache (by the exact site text) lives as long as the object and holds only what the
 * box or the backend answered; the lasting cache is the box, whose entry for a site never expires.
 */
export class ShiftConfigService {
  private readonly _cache = new Map<string, ShiftConfig>();

  constructor(private readonly deps: ShiftConfigDeps) {}

  /**
   * The site's configuration: memory, else box `shift_config`, else the backend (whose row is then stored). Backend
   * failures give the default, which is never stored; a failure to open or read the box reaches the caller.
   */
  async getForFaena(faena: string): Promise<ShiftConfig> {
    const enMemoria = this._cache.get(faena);
    if (enMemoria !== undefined) return enMemoria;

    const box = await abrirCaja<unknown>(this.deps.almacen, CAJAS.shiftConfig);
    const guardado = box.get(faena);
    if (guardado !== null && guardado !== undefined) {
      const config = desdeCaja(guardado);
      this._cache.set(faena, config);
      return config;
    }

    const porDefecto = new ShiftConfig(INICIO_POR_DEFECTO, HORAS_POR_DEFECTO);
    const backend = this.deps.backend;
    // No client yet: the default, for this call only.
    if (!backend) return porDefecto;
    let config = porDefecto;
    try {
      const fila = (await backend.run((c) =>
        c.from('faena_shift_config').select('day_start, duration_hours').eq('faena', faena).maybeSingle(),
      )) as FilaTurno | null;
      if (fila !== null) {
        const leida = desdeFila(fila);
        await box.put(
          faena,
          new Map<string, unknown>([
            ['dayStartHHmm', leida.dayStartHHmm],
            ['durationHours', leida.durationHours],
          ]),
        );
        config = leida;
      }
    } catch {
      // No network, an error answer, more than one row or a failed box write: the default, for this call only (a
      // later call on this object asks the backend again).
      return porDefecto;
    }
    // The site's row, or the default when the backend answered that it has none.
    this._cache.set(faena, config);
    return config;
  }
}

function entrada(valor: unknown, clave: string): unknown {
  if (valor instanceof Map) return valor.get(clave);
  if (typeof valor === 'object' && valor !== null) return (valor as Record<string, unknown>)[clave];
  return undefined;
}

function desdeCaja(valor: unknown): ShiftConfig {
  const inicio = entrada(valor, 'dayStartHHmm');
  const horas = numeroDe(entrada(valor, 'durationHours'));
  return new ShiftConfig(
    typeof inicio === 'string' ? inicio : INICIO_POR_DEFECTO,
    horas !== undefined && Number.isFinite(horas) ? Math.trunc(horas) : HORAS_POR_DEFECTO,
  );
}

function desdeFila(fila: FilaTurno): ShiftConfig {
  const inicio =
    fila.day_start === null || fila.day_start === undefined ? INICIO_POR_DEFECTO : String(fila.day_start);
  const horas =
    numeroDe(fila.duration_hours) ??
    (typeof fila.duration_hours === 'string' ? Number(fila.duration_hours) : undefined);
  return new ShiftConfig(
    inicio.length >= 5 ? inicio.slice(0, 5) : inicio,
    horas !== undefined && Number.isFinite(horas) ? Math.trunc(horas) : HORAS_POR_DEFECTO,
  );
}
