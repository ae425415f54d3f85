// The sign-in after the form: refusals and their messages, the store of the user's record (and what decides when it
// fails), the remembered RUT and the login-time upload, on real box files.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { usuarioKestleType } from '../../models/adapters';
import { Usuario } from '../../models/usuario';
import { UsuarioKestle } from '../../models/usuario_kestle';
import { MemoryPreferences } from '../../platform/preferences/testing';
import type { ResultadoIngreso } from '../../providers/usuario_provider';
import { hashPassword } from '../../services/password_hash';
import { almacenTemporal, type AlmacenTemporal } from '../../services/test_support/almacen_temporal';
import { _cargarRutGuardado, iniciarSesion, type PuertoUsuarios } from './login_flow';
import { dependenciasLogin } from './login_deps';
import { esperarBackendDeLaApp } from '../../services/app_backend';

/**
 * Runs the sign-in with a stubbed user holder, preferences in memory and a temporary box store,
 * then checks the answer, the preference keys left behind and the lines logged. One helper fixes
 * what the credential check answers and whether storing the user fails; the other joins it with
 * the rest of the environment. The store and the captured lines are shared variables made anew
 * before each test. The last test stands apart and looks at the screen's default dependencies.
 */
const RUT = '15678234-3';
/**
 * The user the stubbed check hands back. Its password text is not compared in these tests; the
 * cases that do compare one store a fresh hash instead.
 */
const usuario = new Usuario({
  rut: RUT,
  nombre: 'Juan',
  apellidos: 'Pérez',
  faena: 'Faena Norte',
  cargo: 'Operador',
  password: 'pbkdf2-sha256$1$AAAA$AAAA',
  rol: 'Operador',
});
/**
 * Assigned before each test, so the environment helper, which reads it, has to be called inside a
 * test body and not in a test.each table.
 */
let tmp: AlmacenTemporal;
let lines: string[];

beforeEach(async () => {
  tmp = await almacenTemporal();
  lines = [];
  // Each call becomes one entry with its arguments joined by spaces, so the toContain checks below
  // need the full line, not a part of it.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await tmp.cerrar();
});

/**
 * Ignores the RUT and password it is given: the result passed in decides. With guardarFalla the
 * store step rejects, which sends iniciarSesion to the record on the device.
 */
function puerto(resultado: ResultadoIngreso, guardarFalla = false): PuertoUsuarios {
  return {
    validarIngreso: async () => resultado,
    guardarIngresoEnKestle: async () => {
      if (guardarFalla) throw new Error('disco lleno');
    },
  };
}

const entorno = (usuarios: PuertoUsuarios, prefs = new MemoryPreferences(), subir = async () => 0) => ({
  usuarios,
  almacen: tmp.kestle,
  preferencias: prefs,
  sincronizarRegistrosOffline: subir,
});

test.each([
  ['rechazado_backend', 'Credenciales inválidas'],
  ['sin_registro_local', 'No hay datos locales para este RUT. Inicia una vez con internet.'],
  ['password_local', 'Contraseña incorrecta (modo offline).'],
  ['bloqueado', 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.'],
] as const)('a refusal (%s) gives its message and touches nothing', async (tipo, texto) => {
  // Starts with a remembered RUT while the sign-in is called unticked. Had a refusal gone on to
  // the preferences step, the RUT would have been removed and the check below would fail.
  const prefs = new MemoryPreferences(
    new Map<string, string | boolean>([
      ['ultimo_rut', RUT],
      ['recordarme', true],
    ]),
  );
  const subir = vi.fn(async () => 0);
  expect(await iniciarSesion(RUT, 'x', false, entorno(puerto({ tipo }), prefs, subir))).toEqual({
    tipo: 'mensaje',
    texto,
  });
  expect(prefs.store.get('ultimo_rut')).toBe(RUT);
  expect(subir).not.toHaveBeenCalled();
});

describe('accepted', () => {
  test('ticked: the RUT is remembered; the upload runs and its line is written', async () => {
    const prefs = new MemoryPreferences();
    const r = await iniciarSesion(
      RUT,
      'demo1234',
      true,
      entorno(puerto({ tipo: 'ok', usuario, enLinea: true }), prefs),
    );
    expect(r).toEqual({ tipo: 'ok', usuario });
    // Reads back through the real loader, which answers the RUT when both keys were written, not
    // just one.
    expect(await _cargarRutGuardado(prefs)).toBe(RUT);
    expect(lines).toContain('✅ Sincronización automática completada tras login online');
  });

  test('unticked: a remembered RUT is forgotten; a failing upload never stops the sign-in', async () => {
    const prefs = new MemoryPreferences(
      new Map<string, string | boolean>([
        ['ultimo_rut', RUT],
        ['recordarme', true],
      ]),
    );
    const r = await iniciarSesion(
      RUT,
      'demo1234',
      false,
      entorno(puerto({ tipo: 'ok', usuario, enLinea: true }), prefs, async () => {
        // The upload runs after the preferences are settled and its error is caught there, so the
        // answer is still ok and the text reaches the log.
        throw new Error('sin red');
      }),
    );
    expect(r.tipo).toBe('ok');
    // Both keys are removed rather than set to false, hence an empty list.
    expect([...prefs.store.keys()]).toEqual([]);
    expect(await _cargarRutGuardado(prefs)).toBeNull();
    expect(lines).toContain('⚠️ Error en sincronización automática: sin red');
  });

  // The password typed is 'demo1234' in the three cases; the second column is the one whose hash
  // is on the device, null for no record. The last column is the full answer expected, or 'ok'
  // where the name is checked instead.
  test.each([
    [
      'no record on the device',
      null,
      { tipo: 'mensaje', texto: 'No hay datos locales para este RUT. Inicia una vez con internet.' },
    ],
    [
      'a record with another password',
      'otra',
      { tipo: 'mensaje', texto: 'Contraseña incorrecta (modo offline).' },
    ],
    ['a record with the same password', 'demo1234', 'ok'],
  ] as const)('the store fails, %s decides', async (_n, guardada, esperado) => {
    if (guardada !== null) {
      const caja = await tmp.kestle.openBox('usuarios', usuarioKestleType);
      // Saved under the plain RUT, which has to equal the key claveUsuario makes from it, or the
      // sign-in would report no local data.
      await caja.put(
        RUT,
        UsuarioKestle.fromUsuario(
          new Usuario({ ...usuario, nombre: 'Guardado', password: await hashPassword(guardada) }),
        ),
      );
    }
    const r = await iniciarSesion(
      RUT,
      'demo1234',
      true,
      entorno(puerto({ tipo: 'ok', usuario, enLinea: true }, true)),
    );
    if (esperado === 'ok') {
      expect(r.tipo).toBe('ok');
      // 'Guardado' differs from the 'Juan' of the accepted user, so it proves the session uses the
      // device's record.
      expect(r.tipo === 'ok' && r.usuario.nombre).toBe('Guardado');
    } else expect(r).toEqual(esperado);
  });
});

// Undefined in a column leaves that key out of the preferences, which is a different case from a
// stored false.
test.each([
  ['both present and true', RUT, true, RUT],
  ['"recordarme" missing', RUT, undefined, null],
  ['"recordarme" false', RUT, false, null],
  ['no RUT', undefined, true, null],
])('the remembered RUT: %s', async (_n, rut, recordarme, esperado) => {
  const m = new Map<string, string | boolean>();
  if (rut !== undefined) m.set('ultimo_rut', rut);
  if (recordarme !== undefined) m.set('recordarme', recordarme);
  expect(await _cargarRutGuardado(new MemoryPreferences(m))).toBe(esperado);
});

test("the sign-in screen's minimum-build check waits for the app's backend client", () => {
  // Compares the function itself without calling it, so no backend client is needed here.
  expect(dependenciasLogin().backend).toBe(esperarBackendDeLaApp);
});
