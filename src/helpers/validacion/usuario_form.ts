/**
 * The user form's rules: the check of its fields, the account it hands to the save and the worksites it offers.
 * An account's RUT is kept in its normal form and its password trimmed, so that every account saved can sign in.
 */
import { Usuario } from '../../models/usuario';
import { normalizarRut, validarRut } from '../rut';

export const ROLES_USUARIO = ['Administrador', 'Supervisor', 'Operador'] as const;

export interface CamposUsuarioForm {
  rut: string;
  nombre: string;
  apellidos: string;
  cargo: string;
  password: string;
  faena: string | null;
  rol: string | null;
}

export type CampoUsuarioForm = keyof CamposUsuarioForm;
export type ErroresUsuarioForm = Partial<Record<CampoUsuarioForm, string>>;

export const MENSAJE_PASSWORD_NUEVA_CUENTA = 'Ingrese contraseña: el RUT o la faena cambió';

/** The form's fields filled from the edited user (the password never), or empty for a new account. */
export function camposIniciales(usuario: Usuario | null): CamposUsuarioForm {
  return {
    rut: usuario?.rut ?? '',
    nombre: usuario?.nombre ?? '',
    apellidos: usuario?.apellidos ?? '',
    cargo: usuario?.cargo ?? '',
    password: '',
    faena: usuario?.faena ?? null,
    rol: usuario?.rol ?? null,
  };
}

/**
 * The RUT the account is saved under: the edited user's own RUT text when the field still holds it unchanged (so the
 * edit updates that row, whatever its form), else the normal form of what was typed.
 */
export function rutDeCuenta(campos: CamposUsuarioForm, original: Usuario | null): string {
  if (original !== null && campos.rut === original.rut) return original.rut;
  return normalizarRut(campos.rut);
}

/**
 * The check of every field, run when the button is pressed: each failing field with its text. A new account needs a
 * password; an edit may leave it empty (the password stays) unless the RUT or the site changes, which makes a row
 * that has no password to keep.
 */
export function validarUsuarioForm(campos: CamposUsuarioForm, original: Usuario | null): ErroresUsuarioForm {
  const e: ErroresUsuarioForm = {};
  if (campos.rut === '') e.rut = 'Ingrese RUT';
  else if (original === null || campos.rut !== original.rut) {
    const error = validarRut(campos.rut);
    if (error !== null) e.rut = error;
  }
  if (campos.nombre === '') e.nombre = 'Ingrese nombre';
  if (campos.apellidos === '') e.apellidos = 'Ingrese apellidos';
  if (campos.faena === null) e.faena = 'Seleccione faena';
  if (campos.cargo === '') e.cargo = 'Ingrese cargo';
  if (campos.password.trim() === '') {
    if (original === null) e.password = 'Ingrese contraseña';
    else if (rutDeCuenta(campos, original) !== original.rut || campos.faena !== original.faena)
      e.password = MENSAJE_PASSWORD_NUEVA_CUENTA;
  }
  if (campos.rol === null) e.rol = 'Seleccione rol';
  return e;
}

/** The account handed to the save: name, surnames and position as typed, the RUT as `rutDeCuenta`, password trimmed. */
export function usuarioDelFormulario(campos: CamposUsuarioForm, original: Usuario | null): Usuario {
  return new Usuario({
    rut: rutDeCuenta(campos, original),
    nombre: campos.nombre,
    apellidos: campos.apellidos,
    faena: campos.faena ?? '',
    cargo: campos.cargo,
    password: campos.password.trim(),
    rol: campos.rol ?? '',
  });
}

/** A machine row without a site. */
export class FaenaFaltanteError extends Error {
  override name = 'FaenaFaltanteError';
  constructor() {
    super('una máquina no tiene faena');
  }
}

/** The sites offered: each row's `faena` once, in ascending order of character codes; a row without one fails. */
export function faenasDeMaquinas(filas: readonly Record<string, unknown>[]): string[] {
  const faenas = new Set<string>();
  for (const f of filas) {
    const faena = f['faena'];
    if (faena === null || faena === undefined) throw new FaenaFaltanteError();
    faenas.add(String(faena));
  }
  return [...faenas].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
