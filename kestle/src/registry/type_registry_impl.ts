import { BigIntAdapter } from '../adapters/big_int_adapter';
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../adapters/date_time_adapters';
import { debugPrint } from '../util/debug_print';
import { KestleError } from '../util/kestle_error';
import { KestleType } from './kestle_type';
import { ResolvedAdapter, type TypeAdapter } from './type_adapter';
import type { RegisterAdapterOptions, TypeRegistry } from './type_registry';

export const DYNAMIC_ADAPTER_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Kestle will be ' +
  'handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of ' +
  'issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: ' +
  'registerAdapter<MyType>(MyTypeAdapter())';

/** The first stored id of the application's adapters: type id 0 is tag 32. */
const RESERVED_TYPE_IDS = 32;
const MAX_TYPE_ID = 223;

/**
 * The adapters of one store, by stored id, in registration order (a new id goes to the end). Made with the store's
 * three built-in adapters; the application adds its own.
 */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter<unknown>>();
  /** Which registration writes the objects of one prototype; forgotten whenever a registration is added. */
  private readonly _byPrototype = new Map<object, ResolvedAdapter<unknown> | null>();

  constructor() {
    this._registerDefaultAdapters();
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, options: RegisterAdapterOptions<T> = {}): void {
    const type = (options.type ?? adapter.type ?? KestleType.dynamic) as KestleType<T>;
    if (type.isDynamic) debugPrint(DYNAMIC_ADAPTER_WARNING);
    const id = adapter.typeId;
    let storedId: number;
    if (options.internal === true) {
      storedId = id;
    } else {
      if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID)
        throw new KestleError(`TypeId ${id} not allowed.`);
      storedId = id + RESERVED_TYPE_IDS;
      if (this._typeAdapters.has(storedId))
        throw new KestleError(`There is already a TypeAdapter for typeId ${id}.`);
    }
    this._typeAdapters.set(
      storedId,
      new ResolvedAdapter(adapter, storedId, type) as ResolvedAdapter<unknown>,
    );
    this._byPrototype.clear();
  }

  isAdapterRegistered(typeId: number): boolean {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) return false;
    return this._typeAdapters.has(typeId + RESERVED_TYPE_IDS);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined {
    return this._typeAdapters.get(typeId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined {
    // The answer for an object depends only on its prototype chain, so it is remembered per prototype.
    const proto =
      typeof value === 'object' && value !== null ? (Object.getPrototypeOf(value) as object | null) : null;
    if (proto !== null) {
      const known = this._byPrototype.get(proto);
      if (known !== undefined) return known ?? undefined;
    }
    let found: ResolvedAdapter<unknown> | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesTypeExact(value)) {
        found = resolved;
        break;
      }
      if (found === undefined && resolved.matchesType(value)) found = resolved;
    }
    if (proto !== null) this._byPrototype.set(proto, found ?? null);
    return found;
  }

  /** The built-in adapters, registered first so that they come before every application adapter. */
  protected _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
    this.registerAdapter(new DateTimeAdapter(), { internal: true });
    this.registerAdapter(new BigIntAdapter(), { internal: true });
  }
}
