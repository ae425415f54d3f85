// A long list that draws only the rows in view (and a few beyond): the rows are measured as they are drawn, the
// list keeps the height of all of them, and scrolling anywhere (to the end too) draws the rows there.
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/** What a row's outer element takes: the measuring ref, its index and its place in the list. */
export interface FilaEnVentana {
  ref: (el: Element | null) => void;
  'data-index': number;
  style: CSSProperties;
}

export interface ListaEnVentanaProps {
  /** How many rows. */
  cantidad: number;
  /** A row's expected height in pixels before it is measured. */
  altoEstimado: number | ((indice: number) => number);
  /** A stable key per row. */
  clave: (indice: number) => string | number;
  /** Draws row `indice`; its outer element takes `fila` (ref, data-index, style). */
  fila: (indice: number, fila: FilaEnVentana) => ReactNode;
  /**
   * The element that scrolls, when the list sits in a page with more above it; without it the list scrolls
   * itself (give it a height, e.g. `flex: 1` in a column).
   */
  desplazable?: RefObject<HTMLElement | null>;
  /** The list's element (a `ul` by default) and its props. */
  component?: ElementType;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
  /** Space between rows in pixels. */
  separacion?: number;
  /** Space above the first row and below the last one in pixels. */
  relleno?: number;
}

/** Rows drawn beyond the view on each side. */
const FILAS_DE_MAS = 6;
/** The view's size before the list has been laid out (and in environments without layout). */
const VISTA_INICIAL: Rect = { width: 360, height: 640 };

/**
 * The view's size, keeping the last one seen while the scroller has none (hidden under another screen); where
 * nothing can watch sizes (a document without layout), the size before layout stays.
 */
function observarVista(instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) {
  if (typeof ResizeObserver === 'undefined') return undefined;
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
}

/** How far the list starts below the top of the scroller's content. */
function desplazamientoDe(lista: HTMLElement, desplazable: HTMLElement): number {
  return lista.getBoundingClientRect().top - desplazable.getBoundingClientRect().top + desplazable.scrollTop;
}

export function ListaEnVentana(p: ListaEnVentanaProps) {
  const propio = useRef<HTMLDivElement | null>(null);
  const lista = useRef<HTMLElement | null>(null);
  const [margen, setMargen] = useState(0);
  const externo = p.desplazable;
  const estimado = p.altoEstimado;
  const estimar = useCallback(
    (i: number) => (typeof estimado === 'number' ? estimado : estimado(i)),
    [estimado],
  );
  const v = useVirtualizer<HTMLElement, Element>({
    count: p.cantidad,
    getScrollElement: () => (externo ? externo.current : propio.current),
    estimateSize: estimar,
    getItemKey: p.clave,
    overscan: FILAS_DE_MAS,
    gap: p.separacion ?? 0,
    paddingStart: p.relleno ?? 0,
    paddingEnd: p.relleno ?? 0,
    scrollMargin: margen,
    initialRect: VISTA_INICIAL,
    observeElementRect: observarVista,
  });

  // Where the list starts in a page with content above it, read once the page is drawn (the scroller's ref is set
  // after this list's layout effects), and again whenever the content above it changes size (a section opened or
  // closed) without this list being drawn again.
  useEffect(() => {
    const el = lista.current;
    const scroller = externo?.current;
    if (!el || !scroller) return;
    const medir = () => setMargen(Math.max(0, Math.round(desplazamientoDe(el, scroller))));
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const vigilar = new ResizeObserver(medir);
    for (let n: Element | null = el; n && n !== scroller; n = n.parentElement) {
      for (let s = n.previousElementSibling; s; s = s.previousElementSibling) vigilar.observe(s);
    }
    return () => vigilar.disconnect();
  }, [externo]);

  const filas = v.getVirtualItems();
  const cuerpo = (
    <Box
      component={p.component ?? 'ul'}
      ref={lista}
      aria-label={p['aria-label']}
      // The height changes as rows are measured: set on the element itself, so that the list's styles are not
      // worked out and added to the page again at every change of it.
      style={{ height: v.getTotalSize() }}
      sx={[
        { listStyle: 'none', m: 0, p: 0, position: 'relative' },
        ...(Array.isArray(p.sx) ? p.sx : p.sx ? [p.sx] : []),
      ]}
    >
      {filas.map((f) => (
        <Fragment key={f.key}>
          {p.fila(f.index, {
            ref: v.measureElement,
            'data-index': f.index,
            style: {
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${f.start - margen}px)`,
            },
          })}
        </Fragment>
      ))}
    </Box>
  );
  if (externo) return cuerpo;
  return (
    <Box ref={propio} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {cuerpo}
    </Box>
  );
}
