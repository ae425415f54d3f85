/** The smallest touch area of a control, for gloved hands: 48 x 48 px. */
export const TOQUE_MINIMO = 48;

/**
 * For a round control: its whole square box takes touches, corners included (a rounded box alone leaves its corners
 * to whatever lies below).
 */
export const TOQUE_CUADRADO = {
  '&::before': { content: '""', position: 'absolute', inset: 0 },
} as const;
