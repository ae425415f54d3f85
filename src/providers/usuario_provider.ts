/**
 * The user accounts: the sign-in check (on the server when it can be asked, against this device's records when it
 * cannot), the signed-in `usuarioActual`, the download of every account into memory and box `usuarios`, and the
 * writes of the user form. Passwords never come from the server and are kept on the device only as salted hashes;
 * the session token the server answers at sign-in goes to the session store.
 */
import { ErrorParaUsuario } from '../helpers/error_para_usuario';
import { usuarioKestleType } from '../models/adapters';
import { Usuario } from '../models/usuario';
import { UsuarioKestle } from '../models/usuario_kestle';
import { isLockoutError, type Backend } from '../platform/backend';
import { esperaDeBloqueo, mensajeDeBloqueo } from '../helpers/bloqueo_ingreso';
import { ChangeNotifier, reportUncaught } from '../platform/ui';
import { ahoraLocal, isoTextoConOffset } from '../values/fecha_hora';
import { systemClock } from '../platform/clock/system';
import { claveUsuario } from '../helpers/rut';
import { textoDeError, textoOpcional } from '../values/utils';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from '../repositories/almacen_cajas';
import { backendDeLaApp } from '../services/app_backend';
import { CAJAS } from '../repositories/catalogo_cajas';
import {
  compararPassword,
  esHashPassword,
  hashPassword,
  necesitaNuevoHash,
  type Comparacion,
} from '../services/password_hash';
import { sinInterfaces, type ConnectivityMonitor } from '../platform/connectivity';
import { browserConnectivity } from '../platform/connectivity/browser';
import { SesionStore } from '../services/sesion_store';
import { leerAdelantado } from '../helpers/lectura_adelantada';

/** Time-out of the server's sign-in check. */
export const TIMEOUT_INGRESO_MS = 10_000;

/** The columns of `usuarios` a download reads: never the password. */
export const COLUMNAS_USUARIOS = 'rut,nombre,apellidos,faena,cargo,rol,nombre_resumido';

export const MENSAJES_INGRESO = {
  rechazado_backend: 'Credenciales inválidas',
  sin_registro_local: 'No hay datos locales para este RUT. Inicia una vez con internet.',
  password_local: 'Contraseña incorrecta (modo offline).',
  bloqueado: 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.',
  password_vacia: 'Credenciales inválidas',
} as const;

/**
 * The outcome of a sign-in check: the signed-in user, or the check that refused it (a lockout with the message of
 * its real wait).
 */
export type ResultadoIngreso =
  | { tipo: 'ok'; usuario: Usuario; enLinea: boolean }
  | { tipo: Exclude<keyof typeof MENSAJES_INGRESO, 'bloqueado'> }
  | { tipo: 'bloqueado'; mensaje?: string };

/** The message the sign-in screen shows for a refusal. */
export function mensajeDeIngreso(r: ResultadoIngreso): string | null {
  if (r.tipo === 'ok') return null;
  if (r.tipo === 'bloqueado') return r.mensaje ?? MENSAJES_INGRESO.bloqueado;
  return MENSAJES_INGRESO[r.tipo];
}

/** Where the user holder keeps the sessions of the accounts signed in on this device. */
export interface SesionesIngreso {
  /** An online sign-in's token (every other account is signed out). */
  guardar(rut: string, faena: string, token: string): Promise<void>;
  /** An offline sign-in (every other account is signed out). */
  abrir(rut: string, faena: string): Promise<void>;
  /** A sign-out: the token stays only while the account's work is pending. */
  cerrar(rut: string, faena: string): Promise<void>;
  borrar(rut: string, faena: string): Promise<void>;
}

/** Where bottom messages go when a screen asks for them. */
export interface AvisosPantalla {
  show(texto: string): void;
}

export interface DependenciasUsuario {
  backend?: () => Backend;
  almacen?: AlmacenCajas;
  sesiones?: SesionesIngreso;
  /** The device's network interfaces (the sign-in check starts what its outcome will need while it asks). */
  conectividad?: ConnectivityMonitor;
}

/** A comparison of a password with this device's record, made while the server is asked. */
interface ComparacionLocal {
  /** The record's password field it was made against. */
  campo: string;
  resultado: Comparacion;
}

/**
 * Where the user form's save wrote the account: the server; only this device, pending for an administrator's next
 * sync (the server could not be reached); or nowhere, since without the server an account that needs a password (a
 * new one, a changed password) cannot be kept: the server hashes passwords, and the device would have to keep it
 * in the clear.
 */
export type DestinoGuardado = 'servidor' | 'dispositivo' | 'no_guardado';

/** An edit of an account kept on this device until an administrator's sync sends it. */
interface EdicionPendiente {
  rut: string;
  faena: string;
  nombre: string;
  apellidos: string;
  cargo: string;
  rol: string;
  editado_por: string;
  fecha_edicion: string;
}

const clavePendiente = (rut: string, faena: string) => `${rut.trim().toUpperCase()}|${faena}`;

function edicionDe(v: unknown): EdicionPendiente | null {
  const m = v instanceof Map ? (Object.fromEntries(v) as Record<string, unknown>) : null;
  if (m === null) return null;
  const t = (k: string) => textoOpcional(m[k]) ?? '';
  return {
    rut: t('rut'),
    faena: t('faena'),
    nombre: t('nombre'),
    apellidos: t('apellidos'),
    cargo: t('cargo'),
    rol: t('rol'),
    editado_por: t('editado_por'),
    fecha_edicion: t('fecha_edicion'),
  };
}

/** A deletion the server answered with no row deleted. */
export class UsuarioNoEliminadoError extends ErrorParaUsuario {
  override name = 'UsuarioNoEliminadoError';
  constructor() {
    super('el servidor no eliminó ninguna fila');
  }
}

const TEXTOS_REQUERIDOS = ['rut', 'nombre', 'apellidos', 'faena', 'cargo'] as const;

export class UsuarioProvider extends ChangeNotifier {
  private _usuarios: readonly Usuario[] = [];
  private readonly backend: () => Backend;
  private readonly almacen: AlmacenCajas;
  private readonly sesiones: SesionesIngreso;
  private readonly conectividad: ConnectivityMonitor;

  /** The signed-in user; set by every accepted sign-in, cleared by the sign-out. */
  usuarioActual: Usuario | null = null;

  constructor(deps: DependenciasUsuario = {}) {
    super();
    this.backend = deps.backend ?? backendDeLaApp;
    this.almacen = deps.almacen ?? almacenDeLaApp;
    this.sesiones = deps.sesiones ?? new SesionStore(this.almacen);
    this.conectividad = deps.conectividad ?? browserConnectivity;
  }

  get client(): Backend {
    return this.backend();
  }

  get usuarios(): readonly Usuario[] {
    return Object.freeze([...this._usuarios]);
  }

  private _caja(): Promise<Caja<UsuarioKestle>> {
    return abrirCaja(this.almacen, CAJAS.usuarios, usuarioKestleType);
  }

  private _cajaPendientes(): Promise<Caja<unknown>> {
    return abrirCaja<unknown>(this.almacen, CAJAS.usuariosPendientes);
  }

  /** The account edits saved without a connection and not sent yet. */
  async edicionesPendientes(): Promise<EdicionPendiente[]> {
    const caja = await this._cajaPendientes();
    return [...caja.values].map(edicionDe).filter((e): e is EdicionPendiente => e !== null);
  }

  /**
   * Sends the pending account edits, only under an administrator's session (the role that may write accounts): an
   * edit leaves the device once the server changed its row, or when the account is gone from the server; any other
   * failure keeps it for the next sync.
   */
  private async _subirEdicionesPendientes(): Promise<void> {
    if (this.usuarioActual?.rol !== 'Administrador') return;
    const caja = await this._cajaPendientes();
    for (const k of [...caja.keys]) {
      const e = edicionDe(caja.get(k));
      if (e === null) continue;
      try {
        // Sent, or the account is gone from the server (no row to change): either way the edit leaves the device.
        await this.backend().run((c) =>
          c
            .from('usuarios')
            .update({
              nombre: e.nombre,
              apellidos: e.apellidos,
              cargo: e.cargo,
              rol: e.rol,
              editado: true,
              fecha_edicion: e.fecha_edicion,
              editado_por: e.editado_por,
            })
            .eq('rut', e.rut)
            .eq('faena', e.faena)
            .select('rut'),
        );
        await caja.delete(k);
      } catch {
        // Kept for the next sync.
      }
    }
  }

  /**
   * The sign-in check. An empty password is refused before anything is asked. The server decides whenever it
   * answers (no account of the RUT with that password: refused; too many failed attempts: locked out); this
   * device's record decides only when the server cannot be asked. When the server refuses a password that this
   * device's record accepts, the account was deleted or its password changed elsewhere, and the record is removed.
   * While the server holds the RUT back after too many failed attempts, this device's record may still sign the
   * account in (offline, so nothing is uploaded without a session); without a matching record the wait is told.
   * Whoever was signed in before is signed out at once, whatever the outcome. Raises only when box `usuarios` cannot
   * be opened or read in the local check.
   */
  async validarIngreso(rut: string, password: string): Promise<ResultadoIngreso> {
    // A new attempt: nobody is signed in until it is accepted.
    this.usuarioActual = null;
    const r = rut.trim().toUpperCase();
    const p = password.trim();
    if (p === '') return { tipo: 'password_vacia' };
    // The slow part of the outcome starts while the server is asked: with a network interface, the hash the
    // accepted user's record keeps; without one (the request then fails), the comparison with this device's record.
    const sinRed = sinInterfaces(await this.conectividad.checkConnectivity().catch(() => []));
    const hashPrevio = sinRed ? null : leerAdelantado(() => hashPassword(p));
    const comparacionPrevia = sinRed ? leerAdelantado(() => this._compararConRegistro(r, p)) : null;
    let filas: unknown;
    try {
      // Asked with the public key alone: a session of an earlier sign-in has no say in this one.
      filas = await this.backend().rpc(
        'validar_ingreso',
        { p_rut: r, p_password: p },
        { timeoutMs: TIMEOUT_INGRESO_MS, token: '' },
      );
    } catch (e) {
      if (isLockoutError(e)) {
        const local = await this._validarLocal(r, p, comparacionPrevia);
        if (local.tipo === 'ok') return local;
        return { tipo: 'bloqueado', mensaje: mensajeDeBloqueo(esperaDeBloqueo(e.details)) };
      }
      filas = null;
    }
    if (Array.isArray(filas)) {
      if (filas.length === 0) {
        await this._purgarRegistroRechazado(r, p);
        return { tipo: 'rechazado_backend' };
      }
      const fila = filas[0] as Record<string, unknown>;
      if (TEXTOS_REQUERIDOS.every((k) => typeof fila[k] === 'string')) {
        const usuario = new Usuario({
          rut: fila['rut'] as string,
          nombre: fila['nombre'] as string,
          apellidos: fila['apellidos'] as string,
          faena: fila['faena'] as string,
          cargo: fila['cargo'] as string,
          rol: textoOpcional(fila['rol']) ?? 'Operador',
          nombreResumido: textoOpcional(fila['nombre_resumido']),
          password: await (hashPrevio ?? hashPassword(p)),
        });
        const token = fila['token'];
        if (typeof token === 'string' && token !== '') {
          await this.sesiones
            .guardar(usuario.rut, usuario.faena, token)
            .catch((e: unknown) => reportUncaught(e));
        }
        this.usuarioActual = usuario;
        return { tipo: 'ok', usuario, enLinea: true };
      }
    }
    console.log('🌐 No se pudo validar online. Probando Kestle...');
    return this._validarLocal(r, p, comparacionPrevia);
  }

  /** The password compared with this device's record of the RUT; none without a record. */
  private async _compararConRegistro(r: string, p: string): Promise<ComparacionLocal | null> {
    const registro = (await this._caja()).get(claveUsuario(r));
    if (registro === null) return null;
    return { campo: registro.password, resultado: await compararPassword(registro.password, p) };
  }

  /** `previa`: a comparison started earlier, used when it was made against the record as it stands now. */
  private async _validarLocal(
    r: string,
    p: string,
    previa: Promise<ComparacionLocal | null> | null = null,
  ): Promise<ResultadoIngreso> {
    const box = await this._caja();
    const clave = claveUsuario(r);
    const registro = box.get(clave);
    if (registro === null) return { tipo: 'sin_registro_local' };
    const hecha = previa === null ? null : await previa.catch(() => null);
    const cmp =
      hecha !== null && hecha.campo === registro.password
        ? hecha.resultado
        : await compararPassword(registro.password, p);
    if (cmp === 'no_coincide') return { tipo: 'password_local' };
    let guardado = registro;
    if (cmp === 'coincide_en_claro' || necesitaNuevoHash(registro.password)) {
      // A record an earlier installation wrote in the clear, or hashed with fewer rounds than today's: compared this
      // once, kept in today's hash from now on.
      guardado = new UsuarioKestle({ ...registro, password: await hashPassword(p) });
      await box.put(clave, guardado);
    }
    const usuario = guardado.toUsuario();
    await this.sesiones.abrir(usuario.rut, usuario.faena).catch((e: unknown) => reportUncaught(e));
    this.usuarioActual = usuario;
    return { tipo: 'ok', usuario, enLinea: false };
  }

  /**
   * The sign-out: nobody is signed in any more (at once), so that no call carries the last account's token and no
   * screen finds its user. The session store keeps the account's token only while work of that account and site is
   * pending on this device, for its upload.
   */
  async cerrarSesion(): Promise<void> {
    const u = this.usuarioActual;
    this.usuarioActual = null;
    if (u !== null) await this.sesiones.cerrar(u.rut, u.faena);
  }

  /** Removes this device's record of the RUT (and its session) when it accepts a password the server refused. */
  private async _purgarRegistroRechazado(r: string, p: string): Promise<void> {
    let box: Caja<UsuarioKestle>;
    try {
      box = await this._caja();
    } catch (e) {
      reportUncaught(e);
      return;
    }
    const clave = claveUsuario(r);
    const registro = box.get(clave);
    if (registro === null || (await compararPassword(registro.password, p)) === 'no_coincide') return;
    await box.delete(clave);
    await this.sesiones.borrar(registro.rut, registro.faena).catch((e: unknown) => reportUncaught(e));
  }

  /**
   * The sign-in's store of the accepted user: its record under the RUT's normal form, the password field in its
   * hashed form (a field in the clear is hashed first; an empty one stays empty).
   */
  async guardarIngresoEnKestle(usuario: Usuario): Promise<void> {
    const box = await this._caja();
    const password =
      usuario.password === '' || esHashPassword(usuario.password)
        ? usuario.password
        : await hashPassword(usuario.password);
    await box.put(
      claveUsuario(usuario.rut),
      UsuarioKestle.fromUsuario(new Usuario({ ...usuario, password })),
    );
  }

  /**
   * Every account of the server into the held list and box `usuarios` (one batch: the box keeps its previous content
   * when anything fails). No password is read: an account keeps the hash this device already holds for its RUT, or
   * an empty field (which no password matches offline). Never raises.
   */
  async cargarUsuariosDesdeSupabase(avisos?: AvisosPantalla): Promise<void> {
    avisos?.show('🔄 Cargando usuarios desde Supabase...');
    try {
      // Edits saved without a connection go first; those that stay still show over the server's rows.
      await this._subirEdicionesPendientes().catch((e: unknown) => reportUncaught(e));
      const pendientes = new Map(
        (await this.edicionesPendientes()).map((e) => [clavePendiente(e.rut, e.faena), e]),
      );
      const filas = await this.backend().selectAll<Record<string, unknown>>((c) =>
        c.from('usuarios').select(COLUMNAS_USUARIOS).order('rut').order('faena'),
      );
      const box = await this._caja();
      const entradas = new Map<string, UsuarioKestle>();
      const lista: Usuario[] = [];
      for (const f of filas) {
        const texto = (k: string): string => textoOpcional(f[k]) ?? '';
        const clave = claveUsuario(texto('rut'));
        const previo = entradas.get(clave)?.password ?? box.get(clave)?.password ?? '';
        const password = previo === '' || esHashPassword(previo) ? previo : await hashPassword(previo);
        const pendiente = pendientes.get(clavePendiente(texto('rut'), texto('faena')));
        const campos = {
          rut: texto('rut'),
          nombre: pendiente?.nombre ?? texto('nombre'),
          apellidos: pendiente?.apellidos ?? texto('apellidos'),
          faena: texto('faena'),
          cargo: pendiente?.cargo ?? texto('cargo'),
          rol: pendiente?.rol ?? texto('rol'),
          password,
          nombreResumido: texto('nombre_resumido'),
        };
        lista.push(new Usuario(campos));
        entradas.set(clave, new UsuarioKestle({ ...campos, rut: campos.rut.toUpperCase() }));
      }
      const viejas = [...box.keys].filter((k) => !entradas.has(String(k)));
      await box.putAndDeleteAll(entradas, viejas);
      this._usuarios = lista;
      this.debugImprimirUsuariosLocales(box);
      this.notifyListeners();
      avisos?.show('✅ Usuarios descargados y guardados localmente');
    } catch (e) {
      avisos?.show('⚠️ Sin conexión, usando usuarios locales');
      console.log(`❌ Error al cargar usuarios: ${textoDeError(e)}`);
    }
  }

  /** The held list from box `usuarios`, in key order; raises when the box cannot be opened. */
  async cargarUsuariosDesdeKestle(): Promise<void> {
    const box = await this._caja();
    this._usuarios = [...box.values].filter((u): u is UsuarioKestle => u !== null).map((u) => u.toUsuario());
    this.notifyListeners();
  }

  /**
   * Creates or updates the server's row of the user's RUT and site (an empty password leaves the server's as it
   * is), then downloads every account again. When the server cannot be written, an edit that sets no password is
   * stored in box `usuarios` (the stored password field kept) and kept pending for an administrator's next sync,
   * and the list is read from the box; an account with a password is not stored at all. Answers where the account
   * was written. Raises only when a box cannot be opened or written.
   */
  async guardarUsuarioEnSupabase(usuario: Usuario, editadoPor?: string): Promise<DestinoGuardado> {
    const box = await this._caja();
    try {
      const backend = this.backend();
      const existe = await backend.run((c) =>
        c.from('usuarios').select('rut').eq('rut', usuario.rut).eq('faena', usuario.faena).maybeSingle(),
      );
      if (existe === null) {
        await backend.run((c) =>
          c.from('usuarios').insert({
            rut: usuario.rut,
            nombre: usuario.nombre,
            apellidos: usuario.apellidos,
            faena: usuario.faena,
            cargo: usuario.cargo,
            password: usuario.password,
            rol: usuario.rol,
          }),
        );
      } else {
        const cambios: Record<string, unknown> = {
          nombre: usuario.nombre,
          apellidos: usuario.apellidos,
          cargo: usuario.cargo,
          rol: usuario.rol,
          editado: true,
          fecha_edicion: isoTextoConOffset(ahoraLocal(systemClock)),
          editado_por: editadoPor ?? usuario.nombre,
        };
        if (usuario.password !== '') cambios['password'] = usuario.password;
        await backend.run((c) =>
          c.from('usuarios').update(cambios).eq('rut', usuario.rut).eq('faena', usuario.faena),
        );
      }
    } catch {
      // An account that needs a password cannot wait for the server: nothing is stored.
      if (usuario.password !== '') return 'no_guardado';
      console.log('⚠️ Sin conexión, guardando usuario en Kestle');
      const clave = claveUsuario(usuario.rut);
      const password = box.get(clave)?.password ?? '';
      const pendientes = await this._cajaPendientes();
      await pendientes.put(
        clavePendiente(usuario.rut, usuario.faena),
        new Map<string, unknown>([
          ['rut', usuario.rut],
          ['faena', usuario.faena],
          ['nombre', usuario.nombre],
          ['apellidos', usuario.apellidos],
          ['cargo', usuario.cargo],
          ['rol', usuario.rol],
          ['editado_por', editadoPor ?? usuario.nombre],
          ['fecha_edicion', isoTextoConOffset(ahoraLocal(systemClock))],
        ]),
      );
      await box.put(clave, UsuarioKestle.fromUsuario(new Usuario({ ...usuario, password })));
      await this.cargarUsuariosDesdeKestle();
      return 'dispositivo';
    }
    await this.cargarUsuariosDesdeSupabase();
    return 'servidor';
  }

  /**
   * Deletes the server's rows of the user's RUT and site, asking them back: no row deleted (already gone, or not
   * allowed) is a failure. Once confirmed, the held users of both go, and so does this device's record of the RUT
   * when it is the one of that site (a record of the RUT at another site stays). A failure is logged and raised.
   */
  async eliminarUsuario(usuario: Usuario): Promise<void> {
    try {
      const filas = await this.backend().run((c) =>
        c.from('usuarios').delete().eq('rut', usuario.rut).eq('faena', usuario.faena).select('rut'),
      );
      if (!Array.isArray(filas) || filas.length === 0) throw new UsuarioNoEliminadoError();
    } catch (e) {
      console.log(`Error al eliminar usuario: ${textoDeError(e)}`);
      throw e;
    }
    this._usuarios = this._usuarios.filter((u) => !(u.rut === usuario.rut && u.faena === usuario.faena));
    this.notifyListeners();
    const box = await this._caja();
    const clave = claveUsuario(usuario.rut);
    if (box.get(clave)?.faena === usuario.faena) await box.delete(clave);
  }

  debugImprimirUsuariosLocales(box?: Caja<UsuarioKestle>): void {
    const hay = box !== undefined ? box.length > 0 : this._usuarios.length > 0;
    console.log(hay ? '📦 Usuarios locales en Kestle:' : '📦 No hay usuarios locales en Kestle');
  }
}
