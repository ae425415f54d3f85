// The lint rules that keep the layers apart and promise order sound, tried on small texts put in place of real files.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The URL of the parent folder ends in a slash, and so does root; rulesBroken relies on it when it
 * joins root and a relative path with no separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints a text as if it were the content of filePath: the path decides which part of the
 * configuration applies, and the text on disk is not used. Each message gives one entry, so a rule
 * broken twice appears twice, and warnings count like errors.
 */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: root + filePath });
  // A message that belongs to no rule, such as a parsing error, has a null ruleId. Its text stands
  // in, so a malformed sample cannot pass in a row that expects an empty list.
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules', { timeout: 60_000 }, () => {
  // Each row holds a path, a text and the exact rules it must break. The same text can change
  // verdict with the path: the testing entry is refused in catalogo_cajas.ts and allowed in
  // repositorios.test.ts. The samples export what they name, since no-restricted-imports looks at
  // re-exports too and an exported name is not left unused.
  it.each([
    // the application reaches the box store through its public entry; tests also through the testing entry
    ['src/repositories/catalogo_cajas.ts', "export { Kestle } from '../../kestle/kestle';", []],
    [
      'src/repositories/catalogo_cajas.ts',
      "export { BoxImpl } from '../../kestle/src/box/box_impl';",
      ['no-restricted-imports'],
    ],
    [
      'src/repositories/catalogo_cajas.ts',
      "export * from '../../kestle/testing';",
      ['no-restricted-imports'],
    ],
    ['src/services/repositorios.test.ts', "export * from '../../kestle/testing';", []],
    [
      'src/services/repositorios.test.ts',
      "export * from '../../kestle/src/io/memory_file_layer';",
      ['no-restricted-imports'],
    ],
    // the box store imports nothing of the application
    ['kestle/kestle.ts', "export * from './src/box/box';", []],
    ['kestle/kestle.ts', "export * from '../src/models/registro';", ['no-restricted-imports']],
    ['kestle/src/box/box.ts', "export * from '../util/utf8';", []],
    ['kestle/src/box/box.ts', "export * from '../../../src/values/utils';", ['no-restricted-imports']],
    // environment globals only in the platform layer and the store's file layer
    ['src/models/registro.ts', 'export const x = localStorage.getItem("k");', ['no-restricted-globals']],
    ['src/values/utils.ts', 'export const x = window.location.href;', ['no-restricted-globals']],
    ['src/values/utils.ts', 'export const x = new Map<string, Date>();', []],
    ['kestle/src/box/box.ts', 'export const t = setTimeout(() => undefined, 1);', ['no-restricted-globals']],
    ['kestle/src/box/box.ts', 'export const e = new TextEncoder();', []],
    ['kestle/src/io/memory_file_layer.ts', 'export const t = setTimeout(() => undefined, 1);', []],
    ['src/platform/clock/system.ts', 'export const t = setTimeout(() => undefined, 1);', []],
  ])('%s: %s', async (file, code, expected) => {
    // Whole lists are compared, so an empty one demands silence from every rule in force for that
    // path, not just from the restricted ones.
    expect(await rulesBroken(file, code)).toEqual(expected);
  });

  // Every floor imports from itself and the floors below (src/README.md): one import refused and one allowed on each.
  const RECHAZADO = ['no-restricted-imports'];
  // Paths are relative to the file in the first column: from
  // src/helpers/estados/prefill_estados.ts, '../../services/app_backend' means src/services, a
  // floor above, and is refused. The screens floor is stricter within itself: home_screen.tsx may
  // import '../pantalla_de_ingreso' but not '../login/login_screen', which is in another screen's
  // folder.
  it.each([
    ['src/app.tsx', './screens/login/login_screen', []],
    ['src/app.tsx', './arranque', []],
    ['src/screens/home/home_screen.tsx', '../../app', RECHAZADO],
    ['src/screens/home/home_screen.tsx', '../login/login_screen', RECHAZADO],
    ['src/screens/home/home_screen.tsx', '../pantalla_de_ingreso', []],
    ['src/screens/home/home_deps.ts', '../../background/sync_worker', []],
    ['src/screens/home/home_deps.ts', '../../providers/usuario_provider', []],
    ['src/background/sync_worker.ts', '../screens/pantalla_de_ingreso', RECHAZADO],
    ['src/background/sync_worker.ts', '../providers/usuario_provider', RECHAZADO],
    ['src/background/sync_worker.ts', '../services/sesion_store', []],
    ['src/providers/usuario_provider.ts', '../screens/pantalla_de_ingreso', RECHAZADO],
    ['src/providers/usuario_provider.ts', '../background/sync_worker', RECHAZADO],
    ['src/providers/usuario_provider.ts', '../services/sesion_store', []],
    ['src/services/app_warmup.ts', '../providers/usuario_provider', RECHAZADO],
    ['src/services/app_warmup.ts', '../arranque', RECHAZADO],
    ['src/services/registro/guardar_registro.ts', '../../providers/registro_provider', RECHAZADO],
    ['src/services/registro/guardar_registro.ts', '../sincronizacion/sync_service', []],
    ['src/services/registro/guardar_registro.ts', '../../repositories/catalogo_cajas', []],
    ['src/repositories/almacen_cajas.ts', '../services/app_backend', RECHAZADO],
    ['src/repositories/almacen_cajas.ts', '../models/usuario', []],
    ['src/helpers/rut.ts', '../repositories/catalogo_cajas', RECHAZADO],
    ['src/helpers/estados/prefill_estados.ts', '../../services/app_backend', RECHAZADO],
    ['src/helpers/rut.ts', '../models/usuario', []],
    ['src/models/registro.ts', '../helpers/rut', RECHAZADO],
    ['src/models/adapters/index.ts', '../../helpers/rut', RECHAZADO],
    ['src/models/registro.ts', '../values/fecha_hora', []],
    ['src/values/utils.ts', '../models/usuario', RECHAZADO],
    ['src/values/utils.ts', '../platform/clock', []],
    ['src/platform/clock/system.ts', '../../values/utils', RECHAZADO],
    ['src/platform/ui/pickers/clock_adapter.ts', '../../../models/usuario', RECHAZADO],
    ['src/platform/clock/system.ts', '../../time/zona_horaria', []],
    ['src/time/zona_horaria.ts', '../platform/clock', RECHAZADO],
    ['src/time/zona_horaria.ts', '@date-fns/tz', []],
    // tests keep the floor of their code; the test helpers of a floor serve it and the floors above
    ['src/services/info_turno.test.ts', '../providers/usuario_provider', RECHAZADO],
    ['src/services/info_turno.test.ts', './test_support/almacen_temporal', []],
    ['src/providers/usuario_provider.test.ts', '../services/test_support/almacen_temporal', []],
    ['src/services/test_support/almacen_temporal.ts', '../../providers/usuario_provider', RECHAZADO],
    ['src/services/test_support/almacen_temporal.ts', '../../../kestle/testing', []],
    // browser tests share the harness with the benchmarks, never the benchmarks' own pieces
    ['e2e/pages/registro_page.tsx', '../../bench/interleaved', RECHAZADO],
    ['e2e/pages/registro_page.tsx', '../harness', []],
  ])('floors: %s imports %s', async (file, from, expected) => {
    // The rule judges the specifier as written, without resolving it, so a row needs the same
    // number of '../' steps that a real import from that file would have.
    expect(await rulesBroken(file, `export * from '${from}';\n`)).toEqual(expected);
  });

  // Here the first column is only the title. In the third text the call to forEach itself returns
  // nothing, so no promise floats; what is reported is the async callback, whose promise forEach
  // would drop.
  it.each([
    [
      'a promise left floating',
      'async function f(): Promise<void> {}\nf();\n',
      ['@typescript-eslint/no-floating-promises'],
    ],
    ['a detached promise marked with void', 'async function f(): Promise<void> {}\nvoid f();\n', []],
    [
      'a promise where a void callback is expected',
      'async function f(): Promise<void> {}\n[1].forEach(async () => f());\n',
      ['@typescript-eslint/no-misused-promises'],
    ],
  ])('%s', async (_, code, expected) => {
    // Both promise rules need type information, so the texts borrow the path of a source file, and
    // each declares its own f to be complete without that file's real content.
    expect(await rulesBroken('src/repositories/catalogo_cajas.ts', code)).toEqual(expected);
  });
});
