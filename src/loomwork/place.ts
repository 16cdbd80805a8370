/*
 * Holds an immutable place value and its round trip through JSON text. The constructor fills every
 * gap with a default, so a built place has no undefined fields, and a field left out can no longer
 * be told from one given as its default. Serializing writes all seven fields; reading checks each
 * one and hands it to the same constructor, so text with fields left out still gives a complete
 * place.
 */
import { LatLng, latLngFromString } from './lat_lng';

export interface LWPlaceFields {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

/** A place; a missing position is 0.0, 0.0 and missing texts are empty. */
export class LWPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(fields: LWPlaceFields = {}) {
    this.latLng = fields.latLng ?? new LatLng(0.0, 0.0);
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.country = fields.country ?? '';
    this.zipCode = fields.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LWPlace &&
      other.latLng.equals(this.latLng) &&
      other.name === this.name &&
      other.address === this.address &&
      other.city === this.city &&
      other.state === this.state &&
      other.country === this.country &&
      other.zipCode === this.zipCode
    );
  }

  /**
   * Depends on the position alone: two places at one position with different names share a hash,
   * and equals has to tell them apart.
   */
  get hashCode(): number {
    return this.latLng.hashCode;
  }

  toString(): string {
    return (
      `LWPlace(\n        latLng: ${this.latLng},\n        name: ${this.name},\n        address: ${this.address},` +
      `\n        city: ${this.city},\n        state: ${this.state},\n        country: ${this.country},` +
      `\n        zipCode: ${this.zipCode},\n      )`
    );
  }

  /** The parameter text form: a JSON object with the position in its text form. */
  serialize(): string {
    return JSON.stringify({
      latLng: this.latLng.serialize(),
      name: this.name,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      zipCode: this.zipCode,
    });
  }
}

/**
 * Absent and null both count as missing, while an empty string is kept; any other type, such as a
 * numeric zipCode of 1011, throws rather than being converted.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`LWPlace.${key} must be a string`);
  return value;
}

/** Reads the parameter text form; throws on text that is not such a JSON object. */
export function placeFromString(text: string): LWPlace {
  const json: unknown = JSON.parse(text);
  // typeof also answers "object" for null and arrays; without the array test, "[]" would read as a
  // place made only of defaults.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('A place must be a JSON object');
  const fields = json as Record<string, unknown>;
  const latLngText = optionalText(fields, 'latLng');
  const latLng = latLngText === undefined ? undefined : latLngFromString(latLngText);
  // Without this check an unreadable position would pass as a missing one and become 0.0, 0.0 in
  // the constructor.
  if (latLngText !== undefined && latLng === undefined) throw new SyntaxError(`Invalid position "${latLngText}"`);
  return new LWPlace({
    latLng,
    name: optionalText(fields, 'name'),
    address: optionalText(fields, 'address'),
    city: optionalText(fields, 'city'),
    state: optionalText(fields, 'state'),
    country: optionalText(fields, 'country'),
    zipCode: optionalText(fields, 'zipCode'),
  });
}
