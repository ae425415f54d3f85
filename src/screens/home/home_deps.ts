/**
 * What the operator home works with beside the UI layer and the holders: the backend and the box store, the
 * reachability test, the first download, the orchestrated upload, the background task, the timer of its automatic
 * check and box watch, and the record entry screen. Start-up keeps the defaults; tests replace parts.
 */
import { createElement, type ReactNode } from 'react';
import { BackgroundSync } from '../../background/sync_worker';
import type { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import type { Timer } from '../../platform/clock';
import { systemTimer } from '../../platform/clock/system';
import { almacenDeLaApp, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import { SeedOnLogin } from '../../services/sincronizacion/seed_on_login';
import { SyncOrchestrator } from '../../services/sincronizacion/sync_orchestrator';
import { NuevoRegistroDiferido } from '../registro/nuevo_registro_diferido';

/** The counts of one orchestrated upload. */
export interface ResultadoSync {
  registros: number;
  estados: number;
  acts: number;
}

export interface DependenciasHome {
  backend: () => Backend;
  almacen: AlmacenCajas;
  isOnline: () => Promise<boolean>;
  seed: (faena: string) => Promise<void>;
  syncAll: () => Promise<ResultadoSync>;
  /** Registers the periodic background task for the site. */
  backgroundInit: (faena: string) => Promise<void>;
  /** Cancels the periodic background task (sign-out). */
  backgroundCancel: () => Promise<void>;
  timer: Timer;
  /** The record entry screen for a new record of the user; none while it is not part of this build. */
  nuevoRegistro: ((usuario: Usuario) => ReactNode) | null;
}

const porDefecto: DependenciasHome = {
  backend: backendDeLaApp,
  almacen: almacenDeLaApp,
  isOnline: () => ConnectivityHelper.isOnline(),
  seed: (faena) => SeedOnLogin.seed(faena),
  syncAll: () => SyncOrchestrator.syncAll({ force: false }),
  backgroundInit: (faena) => BackgroundSync.init(faena),
  backgroundCancel: async () => {
    BackgroundSync.dejarDeVigilar();
    await BackgroundSync.cancel();
  },
  timer: systemTimer,
  nuevoRegistro: (usuario) => createElement(NuevoRegistroDiferido, { usuario }),
};

let actuales: DependenciasHome = porDefecto;

export function dependenciasHome(): DependenciasHome {
  return actuales;
}

/** Replaces some dependencies; answers the function that puts the previous ones back. */
export function configurarHome(cambios: Partial<DependenciasHome>): () => void {
  const previas = actuales;
  actuales = { ...actuales, ...cambios };
  return () => {
    actuales = previas;
  };
}
