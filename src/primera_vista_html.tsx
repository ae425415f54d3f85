// Build step: the page's first view as markup, with the styles it needs, for the built index.html; and the styles
// of the sign-in form, which follows it, so that the form's first drawing finds them in place.
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material';
import { PrimeraVista } from './primera_vista';
import { theme } from './theme';
import { FormularioIngreso } from './screens/login/formulario_ingreso';
import { PieDeVersion } from './screens/login/vista_cargando';

const ESTILO = /<style data-emotion="[^"]*">[^<]*<\/style>/g;

/** The form as it is first drawn: empty, or with a remembered RUT. */
function FormularioInicial({ rut }: { rut: string }) {
  const nada = () => undefined;
  return (
    <ThemeProvider theme={theme}>
      <FormularioIngreso
        rut={rut}
        onRutChange={nada}
        password=""
        onPasswordChange={nada}
        showPassword={false}
        onShowPassword={nada}
        recordarme={rut !== ''}
        onRecordarme={nada}
        errores={{ rut: null, password: null }}
        busy={false}
        onIngresar={nada}
        onAyuda={nada}
        pie={<PieDeVersion etiqueta="" />}
      />
    </ThemeProvider>
  );
}

/** The first view's markup and, apart, the style elements of the first view and of the form (for the page's head). */
export function dibujarPrimeraVista(): { markup: string; estilos: string } {
  const html = renderToString(<PrimeraVista />);
  const estilos: string[] = [];
  const markup = html.replace(ESTILO, (tag) => {
    estilos.push(tag);
    return '';
  });
  for (const rut of ['', '11111111-1'])
    for (const tag of renderToString(<FormularioInicial rut={rut} />).match(ESTILO) ?? [])
      if (!estilos.includes(tag)) estilos.push(tag);
  return { markup, estilos: unaEtiquetaPorClave(estilos) };
}

/**
 * The style elements joined into one per cache key, their rules in the same order: the page starts with a few
 * elements instead of one per style, and the styling library takes each element over at start.
 */
function unaEtiquetaPorClave(etiquetas: string[]): string {
  const porClave = new Map<string, { nombres: string[]; reglas: string[] }>();
  for (const etiqueta of etiquetas) {
    const m = /^<style data-emotion="([^" ]+) ([^"]*)">([^<]*)<\/style>$/.exec(etiqueta);
    if (!m) throw new Error(`unexpected style element: ${etiqueta.slice(0, 80)}`);
    const [, clave, nombres, reglas] = m as unknown as [string, string, string, string];
    const grupo = porClave.get(clave) ?? { nombres: [], reglas: [] };
    grupo.nombres.push(nombres);
    grupo.reglas.push(reglas);
    porClave.set(clave, grupo);
  }
  return [...porClave]
    .map(([clave, g]) => `<style data-emotion="${clave} ${g.nombres.join(' ')}">${g.reglas.join('')}</style>`)
    .join('');
}
