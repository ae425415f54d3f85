// The sign-in screen as the screens it opens reach it again (on signing out): the sign-in screen sets itself here
// when its module loads, so that those screens, which it loads, never import it back.
import type { ReactNode } from 'react';

let fabrica: (() => ReactNode) | null = null;

/** Sets the sign-in screen (done by the sign-in screen's module). */
export function fijarPantallaDeIngreso(crear: () => ReactNode): void {
  fabrica = crear;
}

/** A new sign-in screen, to push in place of the one that signs out. */
export function pantallaDeIngreso(): ReactNode {
  if (fabrica === null) throw new Error('The sign-in screen is not loaded');
  return fabrica();
}
