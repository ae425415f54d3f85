// A scrolling list that reloads when it is pulled down from its top: dragging down by more than the threshold
// (finger or mouse) starts `onRefresh`, and a spinner turns until it has ended. Works on an empty list too.
import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { reportUncaught } from '../../platform/ui';

/**
 * Pull distance in pixels that triggers a reload; exactly 64 is enough.
 */
const UMBRAL_PX = 64;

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
  const [tiron, setTiron] = useState(0);
  const [cargando, setCargando] = useState(false);

  // Ends the gesture. The distance is judged before it is reset, and a pull during a running
  // reload starts no second one. A failed reload is reported and still stops the spinner.
  const soltar = () => {
    const pasado = tiron >= UMBRAL_PX;
    inicio.current = null;
    setTiron(0);
    if (!pasado || cargando) return;
    setCargando(true);
    onRefresh()
      .catch((e: unknown) => reportUncaught(e))
      .finally(() => setCargando(false));
  };

  return (
    <Box
      ref={caja}
      aria-label={label}
      aria-busy={cargando}
      sx={{ flex: 1, overflowY: 'auto', touchAction: 'pan-y', userSelect: 'none', position: 'relative' }}
      onPointerDown={(e) => {
        // A drag that begins further down the list leaves `inicio` null, so it stays ordinary
        // scrolling.
        if ((caja.current?.scrollTop ?? 0) <= 0) inicio.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (inicio.current === null) return;
        // Kept between 0 and 120: pressed at 200, a pointer at 290 gives 90, at 400 gives 120, at
        // 150 gives 0.
        setTiron(Math.max(0, Math.min(120, e.clientY - inicio.current)));
      }}
      onPointerUp={soltar}
      onPointerCancel={() => {
        // A cancelled gesture never reloads, however far it went.
        inicio.current = null;
        setTiron(0);
      }}
      onPointerLeave={() => {
        // Leaving the box mid-drag counts as letting go.
        if (inicio.current !== null) soltar();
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
