/**
 * What the machine-status save and edit work with: the backend, the boxes, the clock, the connectivity and the
 * messages (the environment), and the editor's choices (the arguments).
 */
import type { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import type { Fila, PorSigla } from '../../helpers/estados/elecciones_estado';
import type { AlmacenCajas } from '../../repositories/almacen_cajas';

export interface AvisosEstado {
  show(text: string, options?: { durationMs?: number; variant?: 'normal' | 'error' }): void;
}

/** What the save and the edit work with. */
export interface EntornoEstados {
  backend: () => Backend;
  almacen: AlmacenCajas;
  clock: Clock;
  isOnline: () => Promise<boolean>;
  mensajes: AvisosEstado;
  /** Adds a key of the machine-state holder's pending marks and has it notify (the holder lives for the process). */
  marcarPendiente: (clave: string) => void;
  /** Ids of new states and of their `registros` rows, fixed on the device (version 4 UUIDs when not given). */
  uuid?: () => string;
  log?: (linea: string) => void;
}

/** The editor's choices, shared by reference: the save and the edit change some of these maps in place. */
export interface ArgsEstado {
  /** The current text of each first-operator field. */
  operadorControllers: ReadonlyMap<string, string>;
  operativaPorSigla: ReadonlyMap<string, boolean>;
  fecha: Date;
  maquinas: readonly Fila[];
  operadorPorSigla: PorSigla<string | null>;
  operador2PorSigla: PorSigla<string | null>;
  operadores: readonly Usuario[];
  sectorPorSigla: PorSigla<string | null>;
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
  turno: string | null | undefined;
  ubicacionPorSigla: PorSigla<string | null>;
  usuario: Usuario;
}

export interface ArgsEdicion extends ArgsEstado {
  idPorSigla: ReadonlyMap<string, string>;
  estados: readonly unknown[];
  onDone: () => void;
}
export function log(e: EntornoEstados, linea: string): void {
  (e.log ?? ((l: string) => console.log(l)))(linea);
}
