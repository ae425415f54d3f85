// The screen each role reaches after signing in: exactly "Administrador" the administration screen, exactly
// "Supervisor" the supervisor screen, any other role the operator home. Start-up sets the first two once they exist.
import type { ReactNode } from 'react';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { Usuario } from '../../models/usuario';
import { HomeScreen } from '../home/home_screen';
import { SupervisorScreen } from '../supervisor/supervisor_screen';

export type FabricaDePantalla = (usuario: Usuario) => ReactNode;

function PantallaNoDisponible({ titulo, usuario }: { titulo: string; usuario: Usuario }) {
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {titulo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }}>{`${usuario.nombre} • ${usuario.faena}`}</Typography>
    </Box>
  );
}

const fabricas: { admin: FabricaDePantalla; supervisor: FabricaDePantalla; operador: FabricaDePantalla } = {
  admin: (u) => <PantallaNoDisponible titulo="Administración" usuario={u} />,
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
