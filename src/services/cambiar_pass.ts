/**
 * The signed-in user's password change. The backend checks the current password and sets the new one on every row of
 * the RUT (`cambiar_password`); the device's record in box `usuarios` then takes a salted hash of the new password.
 * The outcome is told in an alert with an "OK" button, and the answer comes once the user has closed it.
 */
import { usuarioKestleType } from '../models/adapters';
import type { Usuario } from '../models/usuario';
import { UsuarioKestle } from '../models/usuario_kestle';
import type { Backend } from '../platform/backend';
import type { Dialogs } from '../platform/ui';
import { claveUsuario, normalizarRut } from '../helpers/rut';
import { textoDeError } from '../helpers/utils';
import { textoDeErrorParaUsuario } from '../helpers/error_para_usuario';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from './almacen_cajas';
import { backendDeLaApp } from './app_backend';
import { CAJAS } from './catalogo_cajas';
import { compararPassword, hashPassword } from './password_hash';
import { SesionStore } from './sesion_store';

export const MSG_COMPLETAR = 'Debes completar ambos campos';
export const MSG_ACTUAL_INCORRECTA = 'La contraseña actual es incorrecta';
export const MSG_NUEVA_CORTA = 'La nueva contraseña debe tener al menos 4 caracteres';
export const MSG_ACTUALIZADA = 'Contraseña actualizada correctamente';
export const NOTA_DISPOSITIVO =
  'Este dispositivo mantiene la contraseña anterior hasta el próximo inicio de sesión con internet.';

export interface DependenciasCambioPassword {
  backend: () => Backend;
  almacen: AlmacenCajas;
  /** Where the new session is kept (the change ends every session of the account signed before it). */
  sesiones?: Pick<SesionStore, 'guardar'>;
}

const porDefecto: DependenciasCambioPassword = { backend: backendDeLaApp, almacen: almacenDeLaApp };

type Alertas = Pick<Dialogs, 'alert'>;

function mostrar(dialogs: Alertas, texto: string): Promise<void> {
  return dialogs.alert({ content: texto, buttonLabel: 'OK', dismissible: true });
}

/** The first record, in key order, whose RUT is the user's (both in normal form), with its key. */
function buscarRegistro(
  caja: Caja<UsuarioKestle>,
  rut: string,
): { clave: string; registro: UsuarioKestle } | null {
  const buscado = normalizarRut(rut);
  for (let i = 0; i < caja.length; i++) {
    const r = caja.getAt(i);
    if (r !== null && normalizarRut(r.rut) === buscado) return { clave: String(caja.keyAt(i)), registro: r };
  }
  return null;
}

/**
 * Answers true only when the backend holds the new password. When the backend changed but the device's record could
 * not be rewritten, the change is still done (told with a note): this device then keeps the old password until the
 * next online sign-in rewrites the record.
 */
export async function cambiarPasswordSupervisor(
  dialogs: Alertas,
  usuario: Usuario,
  actual: string,
  nueva: string,
  deps: DependenciasCambioPassword = porDefecto,
): Promise<boolean> {
  if (actual === '' || nueva === '') {
    await mostrar(dialogs, MSG_COMPLETAR);
    return false;
  }
  if (nueva.length < 4) {
    // The current password is judged first; without asking the backend to change anything, the device's record is
    // the judge here.
    const correcta = await actualCoincideEnDispositivo(deps.almacen, usuario.rut, actual).catch(() => false);
    await mostrar(dialogs, correcta ? MSG_NUEVA_CORTA : MSG_ACTUAL_INCORRECTA);
    return false;
  }

  let filas: unknown;
  try {
    filas = await deps
      .backend()
      .rpc<number>('cambiar_password', { p_rut: usuario.rut, p_actual: actual, p_nueva: nueva });
  } catch (e) {
    console.log(`Error al actualizar: ${textoDeError(e)}`);
    await mostrar(dialogs, `Error al actualizar: ${textoDeErrorParaUsuario(e)}`);
    return false;
  }
  if (typeof filas !== 'number' || filas < 1) {
    await mostrar(dialogs, MSG_ACTUAL_INCORRECTA);
    return false;
  }

  let nota = '';
  try {
    await guardarEnDispositivo(deps.almacen, usuario, nueva);
  } catch {
    nota = `\n\n${NOTA_DISPOSITIVO}`;
  }
  await renovarSesion(deps, usuario, nueva);
  await mostrar(dialogs, `${MSG_ACTUALIZADA}${nota}`);
  return true;
}

/**
 * The backend refuses the sessions signed before the change, this device's one included: the user's session is signed
 * again with the new password. Should that fail, uploads wait for the next sign-in, as with an expired session.
 */
async function renovarSesion(
  deps: DependenciasCambioPassword,
  usuario: Usuario,
  nueva: string,
): Promise<void> {
  try {
    const filas = await deps
      .backend()
      .rpc<{ faena?: unknown; token?: unknown }[]>(
        'validar_ingreso',
        { p_rut: usuario.rut, p_password: nueva },
        { token: null },
      );
    const fila = filas.find((f) => f.faena === usuario.faena);
    if (typeof fila?.token === 'string' && fila.token !== '') {
      await (deps.sesiones ?? new SesionStore(deps.almacen)).guardar(usuario.rut, usuario.faena, fila.token);
    }
  } catch {
    // the change itself is done
  }
}

async function actualCoincideEnDispositivo(
  almacen: AlmacenCajas,
  rut: string,
  actual: string,
): Promise<boolean> {
  const caja = await abrirCaja(almacen, CAJAS.usuarios, usuarioKestleType);
  const hallado = buscarRegistro(caja, rut);
  if (hallado === null) return false;
  const cmp = await compararPassword(hallado.registro.password, actual);
  if (cmp === 'coincide_en_claro') {
    // a record of an earlier installation, in the clear: it holds only the hash from now on
    await caja.put(
      hallado.clave,
      new UsuarioKestle({ ...hallado.registro, password: await hashPassword(actual) }),
    );
  }
  return cmp !== 'no_coincide';
}

/** The user's record with a hash of the new password: the one found by RUT, else a new one under the sign-in key. */
async function guardarEnDispositivo(almacen: AlmacenCajas, usuario: Usuario, nueva: string): Promise<void> {
  const caja = await abrirCaja(almacen, CAJAS.usuarios, usuarioKestleType);
  const hash = await hashPassword(nueva);
  const hallado = buscarRegistro(caja, usuario.rut);
  if (hallado !== null) {
    await caja.put(hallado.clave, new UsuarioKestle({ ...hallado.registro, password: hash }));
    return;
  }
  await caja.put(
    claveUsuario(usuario.rut),
    new UsuarioKestle({
      rut: usuario.rut,
      nombre: usuario.nombre,
      apellidos: usuario.apellidos,
      faena: usuario.faena,
      cargo: usuario.cargo,
      rol: usuario.rol,
      nombreResumido: usuario.nombreResumido,
      password: hash,
    }),
  );
}
