// The top bar's greeting row of the operator home and the supervisor screen: "Bienvenido" with the first name, and
// the "Mi perfil" button that opens the profile sheet with its password change.
import { IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import type { Usuario } from '../../models/usuario';
import { primerNombre } from '../../helpers/registros_home';
import { reportUncaught, useDialogs } from '../../platform/ui';
import { cambiarPasswordSupervisor } from '../../services/cambiar_pass';
import { SupervisorProfileSheet } from './supervisor_profile_sheet';

export interface BarraBienvenidaProps {
  usuario: Usuario;
  /** Passed to the profile sheet: close after every answer (operator home) or only after a change (supervisor). */
  cierraSiempre: boolean;
}

export function BarraBienvenida({ usuario, cierraSiempre }: BarraBienvenidaProps) {
  const dialogs = useDialogs();

  const perfil = () =>
    void dialogs
      .bottomSheet<boolean>(
        (close) => (
          <SupervisorProfileSheet
            usuario={usuario}
            cierraSiempre={cierraSiempre}
            close={close}
            onSubmit={(actual, nueva) => cambiarPasswordSupervisor(dialogs, usuario, actual, nueva)}
          />
        ),
        { label: 'Mi perfil' },
      )
      .catch((e: unknown) => reportUncaught(e));

  return (
    <Toolbar>
      <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
        {`Bienvenido ${primerNombre(usuario.nombre)}`}
      </Typography>
      <Tooltip title="Mi perfil">
        <IconButton color="inherit" aria-label="Mi perfil" onClick={perfil} edge="end">
          <PersonIcon />
        </IconButton>
      </Tooltip>
    </Toolbar>
  );
}
