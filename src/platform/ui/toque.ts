/** The smallest touch area of a control, for gloved hands: 48 x 48 px. */
export const TOQUE_MINIMO = 48;
