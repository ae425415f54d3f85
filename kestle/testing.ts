// What tests need of the box store's insides, beside its public entry: the in-memory disk with fault injection, the
// frame codec, the index, the store root to make private stores with, the file layers and their conformance suite.
// Application code imports `kestle.ts` only.

export * from './kestle';

export { Crc32 } from './src/util/crc32';
export { kestleEquals, kestleHash } from './src/util/value_equality';

export { BinaryReaderImpl, NOT_ENOUGH_BYTES } from './src/binary/binary_reader_impl';
export { BinaryWriterImpl } from './src/binary/binary_writer_impl';
export { Frame } from './src/binary/frame';
export { FrameHelper, framesFromBytes, encodeFrames, type FrameSink } from './src/binary/frame_helper';
export { FrameKeyType, FrameValueType } from './src/binary/value_type';
export {
  checkKey,
  checkValue,
  MAX_INTEGER_KEY,
  MAX_NESTING_DEPTH,
  MAX_TEXT_KEY_BYTES,
} from './src/binary/value_checks';
export { sealed } from './test_support/sealed_frame';

export {
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  dateTimeType,
  dateTimeWithoutTZType,
} from './src/adapters/date_time_adapters';
export { BigIntAdapter } from './src/adapters/big_int_adapter';
export { ResolvedAdapter } from './src/registry/type_adapter';
export { TypeRegistryImpl, DYNAMIC_ADAPTER_WARNING } from './src/registry/type_registry_impl';

export { type KestleObjectBox } from './src/object/kestle_object';
export { KestleListImpl, type KestleListBox, type KestleListRoot } from './src/object/kestle_list';

export { ChangeNotifier } from './src/box/change_notifier';
export { defaultKeyComparator } from './src/box/key_comparator';
export { Keystore, KeyTransaction, type KeystoreOptions } from './src/box/keystore';
export { BoxBaseImpl, BOX_CLOSED_MESSAGE, type BoxRoot } from './src/box/box_base_impl';
export { BoxImpl } from './src/box/box_impl';
export { defaultCompactionStrategy, type CompactionStrategy } from './src/box/compaction_strategy';
export { checkBoxName, BOX_NOT_FOUND_MESSAGE } from './src/box/kestle_impl';
export type { StorageBackend, CompactionSource } from './src/backend/storage_backend';

export {
  FileLayerError,
  isFileLayerError,
  type FileHandle,
  type FileLayerErrorCode,
  type FileLock,
  type OpenOptions,
} from './src/io/file_layer';
export { MemoryDisk, MemoryFileLayer, type MemoryOperation } from './src/io/memory_file_layer';
export {
  fileLayerSuite,
  type ConformanceCase,
  type FileLayerFixture,
  type FileLayerSupports,
} from './src/io/conformance';
export { OpfsWorkerFileLayer, startFileWorker } from './src/io/opfs_worker_file_layer';
export { OpfsAsyncFileLayer } from './src/io/opfs_async_file_layer';
