/**
 * A type token: the runtime stand-in for a value type, since TypeScript's types are gone when the code runs. Adapters
 * are registered for a token and boxes are opened for one. Every token carries an explicit name, which is what
 * messages print ("Box<RegistroKestle>", "Cannot write, unknown type: ..."), so a minified build prints the same text.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeConstructor<T> = abstract new (...args: any[]) => T;

type Kind = 'dynamic' | 'class' | 'bigint';

/** Explicit names of the classes for which tokens were made, looked up by prototype. */
const namesByPrototype = new WeakMap<object, string>();

export class KestleType<T> {
  /** Any value: a registration or box without a value type. */
  static readonly dynamic: KestleType<unknown> = new KestleType<unknown>('dynamic', 'dynamic', undefined);
  /** The JavaScript big integer. */
  static readonly bigint: KestleType<bigint> = new KestleType<bigint>('BigInt', 'bigint', undefined);

  private constructor(
    /** The name shown in messages. */
    readonly name: string,
    private readonly kind: Kind,
    /** The class of the values, for a class token. */
    readonly ctor: TypeConstructor<T> | undefined,
  ) {}

  /** The token of a class, named explicitly. */
  static of<T>(ctor: TypeConstructor<T>, name: string): KestleType<T> {
    if (typeof name !== 'string' || name.length === 0) throw new TypeError('A type token needs a name.');
    if (!namesByPrototype.has(ctor.prototype as object)) namesByPrototype.set(ctor.prototype as object, name);
    return new KestleType<T>(name, 'class', ctor);
  }

  /** True for the token of any value and for the root of all objects: such a registration takes every value. */
  get isDynamic(): boolean {
    return this.kind === 'dynamic' || (this.ctor as unknown) === Object;
  }

  /** Whether the value's own type is exactly this one (not a subtype). */
  isExactTypeOf(value: unknown): boolean {
    switch (this.kind) {
      case 'dynamic':
        return false;
      case 'bigint':
        return typeof value === 'bigint';
      case 'class':
        return (
          value !== null &&
          (typeof value === 'object' || typeof value === 'function') &&
          Object.getPrototypeOf(value) === this.ctor!.prototype
        );
    }
  }

  /** Whether the value belongs to this type: its own type or a subtype of it (every value for `dynamic`). */
  includes(value: unknown): value is T {
    switch (this.kind) {
      case 'dynamic':
        return true;
      case 'bigint':
        return typeof value === 'bigint';
      case 'class':
        if ((this.ctor as unknown) === Object) return value !== null && value !== undefined;
        return value instanceof this.ctor!;
    }
  }

  /** Two tokens stand for the same type: both any value, both big integers, or the same class. */
  sameAs(other: KestleType<unknown>): boolean {
    return this.kind === other.kind && this.ctor === (other.ctor as unknown);
  }

  toString(): string {
    return this.name;
  }
}

/**
 * The name of a value's type for messages: the explicit name of its class's token when one was made, else the best
 * the platform knows (the class's own name).
 */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'number':
      return 'Number';
    case 'string':
      return 'String';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
    default:
      break;
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null) return 'Object';
  const named = namesByPrototype.get(proto);
  if (named !== undefined) return named;
  const ctor = (proto as { constructor?: unknown }).constructor;
  if (typeof ctor === 'function' && ctor.name) return ctor.name;
  return 'Object';
}
