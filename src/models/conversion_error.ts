/** A map value of the wrong kind for a record field: the record is not made. */
export class ConversionError extends TypeError {
  constructor(registro: string, campo: string, valor: unknown) {
    super(`${registro}: el campo "${campo}" no admite ${describir(valor)}`);
    this.name = 'ConversionError';
  }
}

function describir(valor: unknown): string {
  if (valor === null || valor === undefined) return 'un valor ausente';
  if (typeof valor === 'object') return `un valor de tipo ${valor.constructor?.name ?? 'Object'}`;
  return `un valor de tipo ${typeof valor}`;
}
