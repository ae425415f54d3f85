// The screen each role reaches after signing in: exactly "Administrador" the administration screen, exactly
// "Supervisor" the supervisor screen, any other role the operator home. Start-up or a test may set others.
// Each comes in a chunk of its own: the sign-in screen fetches them once it is on screen and waits for the one of
// the user before opening it.
import type { ReactNode } from 'react';
import type { Usuario } from '../../models/usuario';
import { loadOnce } from '../../platform/ui';
import { pantallaDiferida } from '../pantalla_diferida';

export type FabricaDePantalla = (usuario: Usuario) => ReactNode;

type Rol = 'admin' | 'supervisor' | 'operador';

const TEXTO_SI_FALLA = 'No se pudo abrir la pantalla. Revisa tu conexión e intenta nuevamente.';

const cargarAdmin = loadOnce(() => import('../admin/admin_screen'));
const cargarSupervisor = loadOnce(() => import('../supervisor/supervisor_screen'));
const cargarHome = loadOnce(() => import('../home/home_screen'));
const cargas: Record<Rol, () => Promise<unknown>> = {
  admin: cargarAdmin,
  supervisor: cargarSupervisor,
  operador: cargarHome,
};

const AdminDiferida = pantallaDiferida(cargarAdmin, (m) => m.AdminScreen, TEXTO_SI_FALLA);
const SupervisorDiferida = pantallaDiferida(cargarSupervisor, (m) => m.SupervisorScreen, TEXTO_SI_FALLA);
const HomeDiferida = pantallaDiferida(cargarHome, (m) => m.HomeScreen, TEXTO_SI_FALLA);

const fabricas: Record<Rol, FabricaDePantalla> = {
  admin: (u) => <AdminDiferida usuario={u} />,
  supervisor: (u) => <SupervisorDiferida usuario={u} />,
  operador: (u) => <HomeDiferida usuario={u} />,
};

/** Sets the screens of the administrator and the supervisor (start-up). */
export function fijarPantallasDeRol(cambios: Partial<typeof fabricas>): void {
  Object.assign(fabricas, cambios);
}

function rolDe(usuario: Usuario): Rol {
  if (usuario.rol === 'Administrador') return 'admin';
  if (usuario.rol === 'Supervisor') return 'supervisor';
  return 'operador';
}

export function pantallaDeRol(usuario: Usuario): ReactNode {
  return fabricas[rolDe(usuario)](usuario);
}

/** Fetches the code of every role's screen (each once; a failed one again at the next call). */
export function precargarPantallasDeRol(): Promise<unknown> {
  return Promise.all(Object.values(cargas).map((c) => c()));
}

/** Fetches the code of the user's screen; fails when it cannot be fetched. */
export function cargarPantallaDeRol(usuario: Usuario): Promise<unknown> {
  return cargas[rolDe(usuario)]();
}

/** What the sign-in screen shows when the user's screen cannot be fetched. */
export const NO_SE_PUDO_ABRIR_PANTALLA = TEXTO_SI_FALLA;
