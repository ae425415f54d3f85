/** Reads the operators out of box `usuarios`. */
import { usuarioKestleType } from '../models/adapters';
import type { Usuario } from '../models/usuario';
import type { UsuarioKestle } from '../models/usuario_kestle';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';
import { textoDeError } from '../values/utils';

/** Every stored user whose `rol` is exactly "Operador", whatever the site; an empty list (logged) on failure. */
export async function cargarOperadoresDesdeKestle(
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<Usuario[]> {
  try {
    const box = await abrirCaja(almacen, CAJAS.usuarios, usuarioKestleType);
    const operadores = [...box.values]
      .filter((u): u is UsuarioKestle => u !== null && u.rol === 'Operador')
      .map((u) => u.toUsuario());
    console.log(`👤 Operadores cargados desde Kestle: ${operadores.length}`);
    return operadores;
  } catch (e) {
    console.log(`❌ Error al cargar operadores desde Kestle: ${textoDeError(e)}`);
    return [];
  }
}
