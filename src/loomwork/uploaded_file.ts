/*
 * Holds one picked file as a value object: its bytes plus an optional name, size in pixels and
 * blur hash. Equality, hashing and printing all work on the same five fields, using the shared
 * value helpers. `serialize` and `deserialize` carry a file through JSON text, and the two private
 * readers check each field's type before the constructor runs, so malformed input throws instead
 * of yielding a half-read file.
 */
import { combineHashes, hashOf, valuesEqual } from './value_equality';
import { doubleText } from './value_text';

export interface LWUploadedFileFields {
  name?: string;
  bytes?: Uint8Array;
  /** the picture's dimensions in pixels */
  height?: number;
  width?: number;
  blurHash?: string;
}

/** A picked file with its content. */
export class LWUploadedFile {
  readonly name?: string;
  readonly bytes: Uint8Array;
  readonly height?: number;
  readonly width?: number;
  readonly blurHash?: string;

  constructor(fields: LWUploadedFileFields = {}) {
    this.name = fields.name;
    // The given array is kept, not copied: writing into it later also changes `equals` and
    // `hashCode` of this file.
    this.bytes = fields.bytes ?? new Uint8Array(0);
    this.height = fields.height;
    this.width = fields.width;
    this.blurHash = fields.blurHash;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LWUploadedFile &&
      other.name === this.name &&
      valuesEqual(other.bytes, this.bytes) &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  /**
   * Takes in the same five fields as `equals`, so equal files hash alike; a field added to one
   * must not make equal files hash differently. An absent field counts as 0.
   */
  get hashCode(): number {
    return combineHashes([hashOf(this.name), hashOf(this.bytes), hashOf(this.height), hashOf(this.width), hashOf(this.blurHash)]);
  }

  toString(): string {
    // Sizes print as doubles: 800 gives "800.0", an absent one "null".
    const size = (n: number | undefined) => (n === undefined ? 'null' : doubleText(n));
    return (
      `LWUploadedFile(name: ${this.name ?? 'null'}, bytes: ${this.bytes.length}, height: ${size(this.height)}, ` +
      `width: ${size(this.width)}, blurHash: ${this.blurHash ?? 'null'},)`
    );
  }

  /** The parameter text form: a JSON object with the five fields, absent ones as null. */
  serialize(): string {
    // `Array.from` matters: JSON.stringify would write a Uint8Array as an object with index keys,
    // which `readBytes` refuses.
    return JSON.stringify({
      name: this.name ?? null,
      bytes: Array.from(this.bytes),
      height: this.height ?? null,
      width: this.width ?? null,
      blurHash: this.blurHash ?? null,
    });
  }

  /** Reads the parameter text form; throws on text that is not such a JSON object. */
  static deserialize(text: string): LWUploadedFile {
    const json: unknown = JSON.parse(text);
    // `typeof` is 'object' for null and arrays too, so both are excluded by name.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('An uploaded file must be a JSON object');
    const fields = json as Record<string, unknown>;
    return new LWUploadedFile({
      name: optional(fields, 'name', 'string') ?? '',
      bytes: readBytes(fields.bytes),
      height: optional(fields, 'height', 'number'),
      width: optional(fields, 'width', 'number'),
      blurHash: optional(fields, 'blurHash', 'string'),
    });
  }
}

/**
 * Missing and null both give undefined. Nothing is converted: a height of "800" throws, since
 * `kind` sets both the runtime check and the return type.
 */
function optional<K extends 'string' | 'number'>(
  fields: Record<string, unknown>,
  key: string,
  kind: K,
): (K extends 'string' ? string : number) | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new TypeError(`LWUploadedFile.${key} must be a ${kind}`);
  return value as K extends 'string' ? string : number;
}

function readBytes(value: unknown): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  // Checked before the conversion, because Uint8Array.from would silently wrap 256 to 0 and cut
  // 1.5 to 1.
  if (!Array.isArray(value) || !value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new TypeError('LWUploadedFile.bytes must be a list of numbers 0 to 255');
  }
  return Uint8Array.from(value as number[]);
}
