// The box store's public entry: everything the application's code uses of it. Tests reach the store's insides
// (the in-memory disk, the frame codec, the index) through `testing.ts`.

export { KestleError } from './src/util/kestle_error';

export type { KestleKey } from './src/binary/kestle_key';
export { defaultKeyComparator } from './src/box/key_comparator';
export type { BinaryReader } from './src/binary/binary_reader';
export type { BinaryWriter } from './src/binary/binary_writer';
export {
  BoolList,
  Double,
  DoubleList,
  IntList,
  StringList,
  numberValue,
  type TypedList,
} from './src/binary/typed_values';
export { DateTime, DateTimeWithoutTZ } from './src/adapters/date_times';

export { KestleType, typeNameOf, type TypeConstructor } from './src/registry/kestle_type';
export type { TypeAdapter } from './src/registry/type_adapter';
export type { RegisterAdapterOptions, TypeRegistry } from './src/registry/type_registry';

export { KestleObject } from './src/object/kestle_object';

export { BoxEvent } from './src/box/box_event';
export type { KestleStream, StreamSubscription } from './src/box/kestle_stream';
export type { Box, BoxBase } from './src/box/box';
export type { FileLayer } from './src/io/file_layer';
export { KestleImpl, type KestleInitOptions } from './src/box/kestle_impl';

import { KestleImpl } from './src/box/kestle_impl';

/** The store root of this running instance; the application initialises it at start-up. */
export const Kestle: KestleImpl = new KestleImpl();
