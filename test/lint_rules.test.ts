// The lint rules that keep the layers apart and promise order sound, tried on small texts put in place of real files.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: root + filePath });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules', { timeout: 60_000 }, () => {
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
    ['kestle/src/box/box.ts', "export * from '../../../src/helpers/utils';", ['no-restricted-imports']],
    // environment globals only in the platform layer and the store's file layer
    ['src/models/registro.ts', 'export const x = localStorage.getItem("k");', ['no-restricted-globals']],
    ['src/values/utils.ts', 'export const x = window.location.href;', ['no-restricted-globals']],
    ['src/values/utils.ts', 'export const x = new Map<string, Date>();', []],
    ['kestle/src/box/box.ts', 'export const t = setTimeout(() => undefined, 1);', ['no-restricted-globals']],
    ['kestle/src/box/box.ts', 'export const e = new TextEncoder();', []],
    ['kestle/src/io/memory_file_layer.ts', 'export const t = setTimeout(() => undefined, 1);', []],
    ['src/platform/clock/system.ts', 'export const t = setTimeout(() => undefined, 1);', []],
  ])('%s: %s', async (file, code, expected) => {
    expect(await rulesBroken(file, code)).toEqual(expected);
  });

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
    expect(await rulesBroken('src/repositories/catalogo_cajas.ts', code)).toEqual(expected);
  });
});
