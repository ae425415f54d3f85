/**
 * What the supervisor screen works with beside the UI layer and the holders: the data load for offline use, the
 * push of queued machine-status edits, the reachability test, the machine-status editor and the record entry
 * screen. Start-up keeps the defaults; tests replace parts.
 */
import { createElement, type ReactNode } from 'react';
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import { systemClock } from '../../platform/clock/system';
import { EstadoEquipoProvider } from '../../providers/estado_equipo_provider';
import { RegistroProvider } from '../../providers/registro_provider';
import { almacenDeLaApp } from '../../repositories/almacen_cajas';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import {
  SyncEstadosDeltaHelper,
  type ResumenSincronizacion,
} from '../../services/sincronizacion/sync_estados_delta_helper';
import {
  cargarDatos,
  leerDatosSupervisor,
  type DatosSupervisor,
  type LecturasCarga,
} from '../../services/supervisor/cargar_datos_supervisor';
import { EstadoMaquinasSubscreen, type EstadoMaquinasSubscreenProps } from './estado_maquinas_subscreen';

export type { DatosSupervisor } from '../../services/supervisor/cargar_datos_supervisor';

/** What the load reads besides the backend and the boxes. */
export interface FuentesCarga {
  estados: EstadoEquipoProvider;
  registros: RegistroProvider;
  /** The load's backend reads, when asked for ahead (`leerDatos`). */
  lecturas?: LecturasCarga;
}

export interface DependenciasSupervisor {
  isOnline: () => Promise<boolean>;
  sincronizarPendientes: () => Promise<ResumenSincronizacion>;
  /** The screen's collections after the holders' loads. */
  cargarDatos: (usuario: Usuario, fuentes: FuentesCarga) => Promise<DatosSupervisor>;
  /** Asks for the backend reads of `cargarDatos` ahead of it. */
  leerDatos: (usuario: Usuario) => LecturasCarga;
  /** The machine-status editor. */
  editorEstados: (args: EstadoMaquinasSubscreenProps) => ReactNode;
  /** The record entry screen (offered only to roles other than the supervisor's). */
  nuevoRegistro: ((usuario: Usuario, registro?: Registro) => ReactNode) | null;
}

const porDefecto: DependenciasSupervisor = {
  isOnline: () => ConnectivityHelper.isOnline(),
  sincronizarPendientes: () => SyncEstadosDeltaHelper.sincronizarPendientesConResumen(),
  cargarDatos: (usuario, fuentes) =>
    cargarDatos(usuario.faena, {
      backend: backendDeLaApp,
      almacen: almacenDeLaApp,
      clock: systemClock,
      isOnline: () => ConnectivityHelper.isOnline(),
      estadosDelHolder: () => fuentes.estados.estados,
      registrosDelHolder: () => fuentes.registros.registros,
      ...(fuentes.lecturas ? { lecturas: fuentes.lecturas } : {}),
    }),
  leerDatos: (usuario) => leerDatosSupervisor(usuario.faena, backendDeLaApp),
  editorEstados: (args) => createElement(EstadoMaquinasSubscreen, args),
  nuevoRegistro: null,
};

let actuales: DependenciasSupervisor = porDefecto;

export function dependenciasSupervisor(): DependenciasSupervisor {
  return actuales;
}

/** Replaces some dependencies; answers the function that puts the previous ones back. */
export function configurarSupervisor(cambios: Partial<DependenciasSupervisor>): () => void {
  const previas = actuales;
  actuales = { ...actuales, ...cambios };
  return () => {
    actuales = previas;
  };
}
