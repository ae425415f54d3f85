import { Typography } from '@mui/material';
import { AvisoDeArranque } from './aviso_de_arranque';

/**
 * Shown at start-up when the page was opened at an address the browser does not count as secure: there it keeps no
 * data for the application, so nothing else could work.
 */
export function DireccionNoSegura({ direccion }: { direccion: string }) {
  return (
    <AvisoDeArranque testId="direccion-no-segura" titulo="Esta dirección no es segura">
      <Typography>
        La aplicación debe abrirse con una dirección https:// o desde http://localhost. En esta dirección el
        navegador no permite guardar los datos en el teléfono.
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all', fontFamily: 'monospace' }}>
        {direccion}
      </Typography>
    </AvisoDeArranque>
  );
}
