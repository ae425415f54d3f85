// Build step: the page's first view as markup, with the styles it needs, for the built index.html.
import { renderToString } from 'react-dom/server';
import { PrimeraVista } from './primera_vista';

/** The first view's markup and, apart, its style elements (for the page's head). */
export function dibujarPrimeraVista(): { markup: string; estilos: string } {
  const html = renderToString(<PrimeraVista />);
  const estilos: string[] = [];
  const markup = html.replace(/<style data-emotion="[^"]*">[^<]*<\/style>/g, (tag) => {
    estilos.push(tag);
    return '';
  });
  return { markup, estilos: estilos.join('') };
}
