/*
 * Checks that `textoDeErrorParaUsuario` picks its Spanish text from the kind of failure and that
 * the error's own message is not shown, except for an `ErrorParaUsuario`, whose text passes
 * through unchanged.
 */
import { describe, expect, test } from 'vitest';
import { KestleError } from '../../kestle/kestle';
import { BackendError } from '../platform/backend/backend_error';
import { ErrorParaUsuario, textoDeErrorParaUsuario } from './error_para_usuario';

describe('our words for a failure', () => {
  // For a `BackendError` of kind `http` the status decides: 503 is a server problem, 409 a
  // rejected change. The two `TypeError` rows show that the class alone is not enough: "Failed to
  // fetch" counts as no connection, while a plain coding error gets the general text. A thrown
  // value that is not an `Error` gets it too.
  test.each([
    [
      new BackendError({ kind: 'network', message: 'No se pudo conectar con el servidor: Failed to fetch' }),
      'sin conexión con el servidor',
    ],
    [
      new BackendError({ kind: 'timeout', message: 'timeout after 8000 ms' }),
      'el servidor no respondió a tiempo',
    ],
    [
      new BackendError({ kind: 'session_expired', status: 401, message: 'JWT expired' }),
      'la sesión expiró, vuelve a iniciar sesión',
    ],
    [
      new BackendError({ kind: 'not_allowed', status: 403, message: 'permission denied for table usuarios' }),
      'no tienes permiso para hacer esto',
    ],
    [
      new BackendError({ kind: 'http', status: 503, message: 'Service Unavailable' }),
      'el servidor tuvo un problema, inténtalo más tarde',
    ],
    [
      new BackendError({ kind: 'http', status: 409, code: '23505', message: 'duplicate key value' }),
      'el servidor rechazó el cambio',
    ],
    [
      new KestleError('Box "registros" is locked: it is open in another instance'),
      'no se pudieron leer o guardar los datos del teléfono',
    ],
    [new TypeError('Failed to fetch'), 'sin conexión con el servidor'],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), 'ocurrió un error inesperado'],
    ['texto suelto', 'ocurrió un error inesperado'],
    [new ErrorParaUsuario('el servidor no eliminó ninguna fila'), 'el servidor no eliminó ninguna fila'],
  ])('%s', (error, texto) => {
    expect(textoDeErrorParaUsuario(error)).toBe(texto);
  });
});
