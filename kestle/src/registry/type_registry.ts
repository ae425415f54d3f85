import type { KestleType } from './kestle_type';
import type { ResolvedAdapter, TypeAdapter } from './type_adapter';

export interface RegisterAdapterOptions<T> {
  /** The value type to register the adapter for; defaults to the adapter's own `type`, else any value. */
  type?: KestleType<T>;
  /** The store's own adapters: registered under their id as it stands, without the range and duplicate checks. */
  internal?: boolean;
}

/** The adapters of one store: finds the adapter that writes a value and the one that reads a tag. */
export interface TypeRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>, options?: RegisterAdapterOptions<T>): void;
  /** Whether an application adapter of this type id (0 to 223) is registered. */
  isAdapterRegistered(typeId: number): boolean;
  /** The registration under a stored id (a tag byte above 12), or none. */
  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined;
  /** The registration that writes the value, or none. */
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined;
}
