/**
 * What the record entry screen works with: the box store, the backend client, the reachability test, the activity
 * catalogue and the signed-in user. The application's own by default; a host (a test page) may give its own.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import { useHolderRegistry } from '../../platform/ui';
import { UsuarioProvider } from '../../providers/usuario_provider';
import { ActividadesRepo } from '../../services/actividades_repo';
import { almacenDeLaApp, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { backendDeLaApp } from '../../services/app_backend';
import { ConnectivityHelper } from '../../services/connectivity_helper';
import type { CatalogoActividades } from '../../services/registro/catalogos_registro';

export interface DependenciasPantallaRegistro {
  almacen: AlmacenCajas;
  /** The backend client, looked up when a call is made. */
  backend: () => Backend;
  isOnline: () => Promise<boolean>;
  actividades: CatalogoActividades;
  /** The signed-in user of the application, when one is set. */
  usuarioActual: () => Usuario | null;
}

const Contexto = createContext<Partial<DependenciasPantallaRegistro> | null>(null);

export function RegistroDepsProvider({
  value,
  children,
}: {
  value: Partial<DependenciasPantallaRegistro>;
  children: ReactNode;
}) {
  return <Contexto.Provider value={value}>{children}</Contexto.Provider>;
}

export function useRegistroDeps(): DependenciasPantallaRegistro {
  const dados = useContext(Contexto);
  const holders = useHolderRegistry();
  return useMemo(() => {
    const almacen = dados?.almacen ?? almacenDeLaApp;
    return {
      almacen,
      backend: dados?.backend ?? backendDeLaApp,
      isOnline: dados?.isOnline ?? (() => ConnectivityHelper.isOnline()),
      actividades: dados?.actividades ?? {
        ensureFamilias: (f) => ActividadesRepo.ensureFamilias(f, almacen),
        nombresPorFamilia: (f, faena) => ActividadesRepo.nombresPorFamilia(f, faena, almacen),
      },
      usuarioActual: dados?.usuarioActual ?? (() => holders.lookup(UsuarioProvider).usuarioActual),
    };
  }, [dados, holders]);
}
