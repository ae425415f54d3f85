// A scrolling list that reloads when it is pulled down from its top: dragging down by more than the threshold
// (finger or mouse) starts `onRefresh`, and a spinner turns until it has ended. Works on an empty list too.
// A finger is followed through touch events: once it pulls down from the top, the page's own scrolling is held back
// for the rest of that touch (the browser would otherwise take the gesture over and cancel it).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { reportUncaught } from '../../platform/ui';

const UMBRAL_PX = 64;
const MAXIMO_PX = 120;

export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const caja = useRef<HTMLDivElement | null>(null);
  const inicio = useRef<number | null>(null);
  const tironActual = useRef(0);
  const cargandoRef = useRef(false);
  const [tiron, setTiron] = useState(0);
  const [cargando, setCargando] = useState(false);
  const alRefrescar = useRef(onRefresh);
  alRefrescar.current = onRefresh;

  const mover = (y: number) => {
    if (inicio.current === null) return;
    const t = Math.max(0, Math.min(MAXIMO_PX, y - inicio.current));
    tironActual.current = t;
    setTiron(t);
  };
  const cancelar = () => {
    inicio.current = null;
    tironActual.current = 0;
    setTiron(0);
  };
  const soltar = () => {
    const pasado = inicio.current !== null && tironActual.current >= UMBRAL_PX;
    cancelar();
    if (!pasado || cargandoRef.current) return;
    cargandoRef.current = true;
    setCargando(true);
    alRefrescar
      .current()
      .catch((e: unknown) => reportUncaught(e))
      .finally(() => {
        cargandoRef.current = false;
        setCargando(false);
      });
  };
  const empezar = (y: number) => {
    inicio.current = (caja.current?.scrollTop ?? 0) <= 0 ? y : null;
    tironActual.current = 0;
  };
  const manejadores = useRef({ empezar, mover, soltar, cancelar });
  manejadores.current = { empezar, mover, soltar, cancelar };

  // Touch listeners of the element itself: a pull has to hold back the scrolling, which React's passive touch
  // listeners cannot do.
  useEffect(() => {
    const el = caja.current;
    if (!el) return;
    const h = () => manejadores.current;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 1) h().empezar(e.touches[0]!.clientY);
      else h().cancelar();
    };
    const onMove = (e: TouchEvent) => {
      if (inicio.current === null || e.touches.length !== 1) return;
      const y = e.touches[0]!.clientY;
      if (y - inicio.current > 0) {
        if (e.cancelable) e.preventDefault();
        h().mover(y);
      } else if (tironActual.current === 0) {
        // an upward move first: an ordinary scroll of the list
        h().cancelar();
      } else {
        h().mover(y);
      }
    };
    const onEnd = () => h().soltar();
    const onCancel = () => h().cancelar();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onCancel);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  return (
    <Box
      ref={caja}
      aria-label={label}
      aria-busy={cargando}
      sx={{
        flex: 1,
        overflowY: 'auto',
        touchAction: 'pan-y',
        overscrollBehaviorY: 'contain',
        userSelect: 'none',
        position: 'relative',
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') empezar(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') mover(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') soltar();
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse' && inicio.current !== null) soltar();
      }}
    >
      {(cargando || tiron > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: cargando ? 48 : tiron / 2 }}>
          <CircularProgress
            size={28}
            role="progressbar"
            aria-label="Actualizando"
            variant={cargando ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (tiron / UMBRAL_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
