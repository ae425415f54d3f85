// The moment the sign-in screen has drawn its first full view (the form, or the update screen): what a first visit
// fetches or opens beyond it (the service worker's copy of the app, the other boxes) waits for it, so that nothing
// competes with the form for the network or the processor before it is usable.
let avisar: () => void = () => undefined;
let dibujado = new Promise<void>((listo) => (avisar = listo));

/** Resolves once the sign-in screen has drawn its first full view in this instance. */
export function formularioDibujado(): Promise<void> {
  return dibujado;
}

/** Called by the sign-in screen the frame after its first full view; later calls do nothing. */
export function avisarFormularioDibujado(): void {
  avisar();
}

/** A new wait (tests). */
export function _reiniciarFormularioDibujado(): void {
  dibujado = new Promise<void>((listo) => (avisar = listo));
}
