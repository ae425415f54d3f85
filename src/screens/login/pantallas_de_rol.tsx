// The screen each role reaches after signing in: exactly "Administrador" the administration screen, exactly
// "Supervisor" the supervisor screen, any other role the operator home. Start-up or a test may set others.
import type { ReactNode } from 'react';
import type { Usuario } from '../../models/usuario';
import { AdminScreen } from '../admin/admin_screen';
import { HomeScreen } from '../home/home_screen';
import { SupervisorScreen } from '../supervisor/supervisor_screen';

export type FabricaDePantalla = (usuario: Usuario) => ReactNode;

const fabricas: { admin: FabricaDePantalla; supervisor: FabricaDePantalla; operador: FabricaDePantalla } = {
  admin: (u) => <AdminScreen usuario={u} />,
  supervisor: (u) => <SupervisorScreen usuario={u} />,
  operador: (u) => <HomeScreen usuario={u} />,
};

/** Sets the screens of the administrator and the supervisor (start-up). */
export function fijarPantallasDeRol(cambios: Partial<typeof fabricas>): void {
  Object.assign(fabricas, cambios);
}

export function pantallaDeRol(usuario: Usuario): ReactNode {
  if (usuario.rol === 'Administrador') return fabricas.admin(usuario);
  if (usuario.rol === 'Supervisor') return fabricas.supervisor(usuario);
  return fabricas.operador(usuario);
}
