// The indeterminate progress bar of a load: MUI's bar with the same two moving segments, moved by transforms instead
// of their left and right edges, so that the browser animates them without laying out and painting the page at every
// frame while the load itself keeps the page busy.
import { LinearProgress, keyframes } from '@mui/material';

// Each segment's left edge (translate, in widths of the bar) and length (scale) at the steps where MUI's own
// animation sets its left and right edges (a segment from -35 % to 0 % is moved by -35 % and scaled to 0.35).
const segmento1 = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60% { transform: translateX(100%) scaleX(0.9); }
  100% { transform: translateX(100%) scaleX(0.9); }
`;
const segmento2 = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60% { transform: translateX(107%) scaleX(0.01); }
  100% { transform: translateX(107%) scaleX(0.01); }
`;

export function BarraDeCarga({ 'aria-label': etiqueta }: { 'aria-label': string }) {
  return (
    <LinearProgress
      aria-label={etiqueta}
      sx={{
        '& .MuiLinearProgress-bar': { left: 0, right: 0, width: '100%', transformOrigin: 'left' },
        '& .MuiLinearProgress-bar1': {
          animation: `${segmento1} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`,
        },
        '& .MuiLinearProgress-bar2': {
          // before its first start it sits at its first step, out of view (MUI's has no length then)
          animation: `${segmento2} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards`,
        },
      }}
    />
  );
}
