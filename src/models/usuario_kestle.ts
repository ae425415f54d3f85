/**
 * The stored form of a user in box `usuarios` (record type 3). It is a plain record, not a stored object: writers put
 * it under its key themselves. Its `password` holds the salted hash that the writers put in; nothing here shows it.
 */
import { Usuario } from './usuario';

export interface UsuarioKestleCampos {
  rut: string;
  nombre: string;
  apellidos: string;
  faena: string;
  cargo: string;
  rol: string;
  password: string;
  nombreResumido: string | undefined;
}

export class UsuarioKestle implements UsuarioKestleCampos {
  rut: string;
  nombre: string;
  apellidos: string;
  faena: string;
  cargo: string;
  rol: string;
  password: string;
  nombreResumido: string | undefined;

  constructor(c: UsuarioKestleCampos) {
    this.rut = c.rut;
    this.nombre = c.nombre;
    this.apellidos = c.apellidos;
    this.faena = c.faena;
    this.cargo = c.cargo;
    this.rol = c.rol;
    this.password = c.password;
    this.nombreResumido = c.nombreResumido;
  }

  /** The stored form: the RUT in upper case (not trimmed), an absent short name as the empty text. */
  static fromUsuario(u: Usuario): UsuarioKestle {
    return new UsuarioKestle({ ...u, rut: u.rut.toUpperCase(), nombreResumido: u.nombreResumido ?? '' });
  }

  /** The eight fields copied into a `Usuario` (the two forms hold the same fields). */
  toUsuario(): Usuario {
    return new Usuario(this);
  }

  /** A text form for diagnostics that never shows the password. */
  toString(): string {
    return `UsuarioKestle(${this.rut}, ${this.rol}, ${this.faena})`;
  }
}
