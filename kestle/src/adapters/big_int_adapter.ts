import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { KestleType } from '../registry/kestle_type';
import type { TypeAdapter } from '../registry/type_adapter';
import { KestleError } from '../util/kestle_error';

const DECIMAL = /^-?[0-9]+$/;

/** The decimal text of a big integer that fits the adapter's length byte; a longer one is refused. */
export function storableBigIntText(value: bigint): string {
  const text = value.toString();
  if (text.length > 255) {
    throw new KestleError(`Cannot write a big integer of ${text.length} digits; at most 255 characters fit.`);
  }
  return text;
}

/** Stored id 17: one byte n, then the n bytes of the number's decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly type = KestleType.bigint;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readString(length);
    if (!DECIMAL.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}"`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = storableBigIntText(value);
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
