/**
 * The message of a sign-in the backend holds back after too many failed attempts, with the real wait: the backend
 * states it in seconds, the message in whole minutes (rounded up). A wait it does not state is the longest, 15 minutes.
 */
export const ESPERA_MAXIMA_S = 15 * 60;

export function mensajeDeBloqueo(segundos: number | undefined): string {
  const s = segundos !== undefined && Number.isFinite(segundos) && segundos > 0 ? segundos : ESPERA_MAXIMA_S;
  const minutos = Math.max(1, Math.ceil(s / 60));
  return `Demasiados intentos fallidos. Intenta de nuevo en ${minutos === 1 ? '1 minuto' : `${minutos} minutos`}.`;
}

/** The wait in seconds a lockout answer states in its detail, or none. */
export function esperaDeBloqueo(details: string | null): number | undefined {
  const n = Number(details ?? '');
  return details !== null && /^\s*\d+\s*$/.test(details) && n > 0 ? n : undefined;
}
