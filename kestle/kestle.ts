// The box store's public entry: everything the rest of the application uses of it.

export { KestleError } from './src/util/kestle_error';
export { Crc32 } from './src/util/crc32';
export { kestleEquals, kestleHash } from './src/util/value_equality';

export type { KestleKey } from './src/binary/kestle_key';
export type { BinaryReader } from './src/binary/binary_reader';
export type { BinaryWriter } from './src/binary/binary_writer';
export { BinaryReaderImpl, NOT_ENOUGH_BYTES } from './src/binary/binary_reader_impl';
export { BinaryWriterImpl } from './src/binary/binary_writer_impl';
export { Frame } from './src/binary/frame';
export { FrameHelper, framesFromBytes, encodeFrames, type FrameSink } from './src/binary/frame_helper';
export { FrameKeyType, FrameValueType } from './src/binary/value_type';
export { checkKey, checkValue, MAX_INTEGER_KEY, MAX_TEXT_KEY_BYTES } from './src/binary/value_checks';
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
export {
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  dateTimeType,
  dateTimeWithoutTZType,
} from './src/adapters/date_time_adapters';
export { BigIntAdapter } from './src/adapters/big_int_adapter';

export { KestleType, typeNameOf, type TypeConstructor } from './src/registry/kestle_type';
export { ResolvedAdapter, type TypeAdapter } from './src/registry/type_adapter';
export type { RegisterAdapterOptions, TypeRegistry } from './src/registry/type_registry';
export { TypeRegistryImpl, DYNAMIC_ADAPTER_WARNING } from './src/registry/type_registry_impl';

export { KestleObject, type KestleObjectBox } from './src/object/kestle_object';
export { KestleListImpl, type KestleListBox, type KestleListRoot } from './src/object/kestle_list';

export { BoxEvent } from './src/box/box_event';
export type { KestleStream, StreamSubscription } from './src/box/kestle_stream';
export { ChangeNotifier } from './src/box/change_notifier';
export { defaultKeyComparator } from './src/box/key_comparator';
export { Keystore, KeyTransaction, type KeystoreOptions } from './src/box/keystore';

// Files, boxes and the store root.
export {
  FileLayerError,
  isFileLayerError,
  type FileHandle,
  type FileLayer,
  type FileLayerErrorCode,
  type FileLock,
  type OpenOptions,
} from './src/io/file_layer';
export { MemoryDisk, MemoryFileLayer, type MemoryOperation } from './src/io/memory_file_layer';
export type { Box, BoxBase } from './src/box/box';
export { BoxBaseImpl, BOX_CLOSED_MESSAGE, type BoxRoot } from './src/box/box_base_impl';
export { BoxImpl } from './src/box/box_impl';
export { defaultCompactionStrategy, type CompactionStrategy } from './src/box/compaction_strategy';
export {
  KestleImpl,
  checkBoxName,
  BOX_NOT_FOUND_MESSAGE,
  type KestleInitOptions,
} from './src/box/kestle_impl';
export type { StorageBackend, CompactionSource } from './src/backend/storage_backend';

import { KestleImpl } from './src/box/kestle_impl';

/** The store root of this running instance; the application initialises it at start-up. */
export const Kestle: KestleImpl = new KestleImpl();
