/** A user as the screens hold it. `rol` is one of "Operador", "Supervisor" and "Administrador". */
export interface UsuarioCampos {
  rut: string;
  nombre: string;
  apellidos: string;
  faena: string;
  cargo: string;
  password: string;
  rol: string;
  /** The short name shown in lists. */
  nombreResumido?: string | undefined;
}

export class Usuario implements UsuarioCampos {
  readonly rut: string;
  readonly nombre: string;
  readonly apellidos: string;
  readonly faena: string;
  readonly cargo: string;
  readonly password: string;
  readonly rol: string;
  readonly nombreResumido: string | undefined;

  constructor(c: UsuarioCampos) {
    this.rut = c.rut;
    this.nombre = c.nombre;
    this.apellidos = c.apellidos;
    this.faena = c.faena;
    this.cargo = c.cargo;
    this.password = c.password;
    this.rol = c.rol;
    this.nombreResumido = c.nombreResumido;
  }

  /** A placeholder for a person not found: every field empty, or the given text as `rut` and `nombreResumido`. */
  static vacio(rut = ''): Usuario {
    return new Usuario({
      rut,
      nombre: '',
      apellidos: '',
      faena: '',
      cargo: '',
      password: '',
      rol: '',
      nombreResumido: rut === '' ? undefined : rut,
    });
  }

  /** The map form keyed by the columns of backend table `usuarios` (without `nombre_resumido`). */
  toMap(): Record<string, unknown> {
    return {
      rut: this.rut,
      nombre: this.nombre,
      apellidos: this.apellidos,
      faena: this.faena,
      cargo: this.cargo,
      password: this.password,
      rol: this.rol,
    };
  }

  /** A text form for diagnostics that never shows the password. */
  toString(): string {
    return `Usuario(${this.rut}, ${this.rol}, ${this.faena})`;
  }
}
