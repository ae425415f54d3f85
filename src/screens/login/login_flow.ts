/**
 * The sign-in after the form checks: the user holder's check, the store of the accepted user's record, the
 * remembered RUT and the login-time upload. Screen-free, so that it runs the same under any screen.
 */
import { usuarioKestleType } from '../../models/adapters';
import type { Usuario } from '../../models/usuario';
import type { Preferences } from '../../platform/preferences';
import { claveUsuario } from '../../helpers/rut';
import { textoDeError } from '../../values/utils';
import { MENSAJES_INGRESO, mensajeDeIngreso, type ResultadoIngreso } from '../../providers/usuario_provider';
import { abrirCaja, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { compararPassword } from '../../services/password_hash';

export const PREF_ULTIMO_RUT = 'ultimo_rut';
export const PREF_RECORDARME = 'recordarme';

export interface PuertoUsuarios {
  validarIngreso(rut: string, password: string): Promise<ResultadoIngreso>;
  guardarIngresoEnKestle(usuario: Usuario): Promise<void>;
}

export interface EntornoIngreso {
  usuarios: PuertoUsuarios;
  almacen: AlmacenCajas;
  preferencias: Preferences;
  sincronizarRegistrosOffline: () => Promise<unknown>;
}

export type ResultadoSesion = { tipo: 'ok'; usuario: Usuario } | { tipo: 'mensaje'; texto: string };

/** The remembered RUT: the text when "recordarme" is true and the RUT is there; else none. */
export async function _cargarRutGuardado(prefs: Preferences): Promise<string | null> {
  const rut = await prefs.getString(PREF_ULTIMO_RUT);
  const recordarme = (await prefs.getBool(PREF_RECORDARME)) ?? false;
  return rut !== null && recordarme ? rut : null;
}

/**
 * Signs in with the RUT in its normal form and the trimmed password. A failure no step handles (the box that cannot
 * be opened, the preferences that cannot be written) is raised.
 */
export async function iniciarSesion(
  rut: string,
  password: string,
  recordarme: boolean,
  env: EntornoIngreso,
): Promise<ResultadoSesion> {
  const resultado = await env.usuarios.validarIngreso(rut, password);
  if (resultado.tipo !== 'ok') return { tipo: 'mensaje', texto: mensajeDeIngreso(resultado) ?? '' };
  let usuario = resultado.usuario;
  try {
    await env.usuarios.guardarIngresoEnKestle(usuario);
  } catch {
    // The record already on the device decides, as the offline check would.
    const caja = await abrirCaja(env.almacen, CAJAS.usuarios, usuarioKestleType);
    const guardado = caja.get(claveUsuario(rut));
    if (guardado === null) return { tipo: 'mensaje', texto: MENSAJES_INGRESO.sin_registro_local };
    if ((await compararPassword(guardado.password, password)) === 'no_coincide')
      return { tipo: 'mensaje', texto: MENSAJES_INGRESO.password_local };
    usuario = guardado.toUsuario();
  }
  if (recordarme) {
    await env.preferencias.setString(PREF_ULTIMO_RUT, rut);
    await env.preferencias.setBool(PREF_RECORDARME, true);
  } else {
    await env.preferencias.remove(PREF_ULTIMO_RUT);
    await env.preferencias.remove(PREF_RECORDARME);
  }
  try {
    await env.sincronizarRegistrosOffline();
    console.log('✅ Sincronización automática completada tras login online');
  } catch (e) {
    console.log(`⚠️ Error en sincronización automática: ${textoDeError(e)}`);
  }
  return { tipo: 'ok', usuario };
}
