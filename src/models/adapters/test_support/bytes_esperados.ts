/**
 * A small, independent encoder of the box file format for tests: the bytes that a frame holding one record must be,
 * written out field by field from the format's rules (little-endian uint32 counts, float64 numbers, UTF-8 texts,
 * standard CRC-32 through the store's test helper `sealed`, whose checksum is checked against zlib on its own), so
 * that the store's writer is compared with the format rather than with itself.
 */
import { sealed } from '../../../../kestle/testing';

export type Bytes = number[];

export const u32 = (n: number): Bytes => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
export const f64 = (x: number): Bytes => [...new Uint8Array(new Float64Array([x]).buffer)];
const utf8 = (s: string): Bytes => [...Buffer.from(s, 'utf8')];

export const nulo: Bytes = [0];
export const entero = (n: number): Bytes => [1, ...f64(n)];
export const real = (n: number): Bytes => [2, ...f64(n)];
export const booleano = (b: boolean): Bytes => [3, b ? 1 : 0];
export const texto = (s: string): Bytes => [4, ...u32(utf8(s).length), ...utf8(s)];
export const textos = (l: string[]): Bytes => [
  9,
  ...u32(l.length),
  ...l.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)]),
];
export const lista = (items: Bytes[]): Bytes => [10, ...u32(items.length), ...items.flat()];
export const fechaUtcFlag = (ms: number, utc: boolean): Bytes => [18, ...f64(ms), utc ? 1 : 0];
export const fechaSinZona = (ms: number): Bytes => [16, ...f64(ms)];

/** A record of type byte `tipo` with the given (index, value) pairs, in the order given. */
export const registroConPares = (tipo: number, pares: [number, Bytes][]): Bytes => [
  tipo,
  pares.length,
  ...pares.flatMap(([i, v]) => [i, ...v]),
];

/** A record written as the adapters write it: every field, in index order. */
export const registro = (tipo: number, campos: Bytes[]): Bytes =>
  registroConPares(
    tipo,
    campos.map((c, i) => [i, c]),
  );

export const claveEntera = (k: number): Bytes => [0, ...u32(k)];
export const claveTexto = (k: string): Bytes => [1, utf8(k).length, ...utf8(k)];

/** A put frame: length, key, value, CRC-32 of everything before it. */
export function frame(clave: Bytes, valor: Bytes): Uint8Array {
  return sealed([...clave, ...valor]);
}

export const hex = (b: Uint8Array | Bytes): string =>
  Buffer.from(b instanceof Uint8Array ? b : Uint8Array.from(b)).toString('hex');
