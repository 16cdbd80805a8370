// Strict readers for raw document fields, used where an action reads a
// document's data map directly instead of through a record class. Reading a
// field the document lacks, or one of another type, throws: the calling action
// decides what a failure means (skip, partial result, neutral answer).
import { DocumentReference, Timestamp, type DocumentData } from '../../platform/firestore';

export class FieldError extends Error {
  readonly name = 'FieldError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

export function readField(data: DocumentData | undefined, name: string): unknown {
  if (data === undefined) throw new FieldError(`The document does not exist (field "${name}")`);
  if (!Object.hasOwn(data, name)) throw new FieldError(`Field "${name}" does not exist within the document`);
  return data[name];
}

function wrongType(name: string, expected: string, value: unknown): FieldError {
  return new FieldError(`Field "${name}" is ${describe(value)}, expected ${expected}`);
}

export function readBool(data: DocumentData | undefined, name: string): boolean {
  const value = readField(data, name);
  if (typeof value !== 'boolean') throw wrongType(name, 'a boolean', value);
  return value;
}

/** A null text reads as the empty text. */
export function readText(data: DocumentData | undefined, name: string): string {
  const value = readField(data, name);
  if (value === null) return '';
  if (typeof value !== 'string') throw wrongType(name, 'a text', value);
  return value;
}

/** A text that may be absent or null, both reading as the empty text. */
export function readOptionalText(data: DocumentData | undefined, name: string): string {
  const value = data?.[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(name, 'a text', value);
  return value;
}

/** A number; null reads as `nullValue`, or is refused when none is given. */
export function readNumber(data: DocumentData | undefined, name: string, nullValue?: number): number {
  const value = readField(data, name);
  if (value === null && nullValue !== undefined) return nullValue;
  if (typeof value !== 'number') throw wrongType(name, 'a number', value);
  return value;
}

/** A counter that may be absent or null, both counting as 0. */
export function readCount(data: DocumentData | undefined, name: string): number {
  const value = data?.[name];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw wrongType(name, 'a number', value);
  return value;
}

export function readTimestamp(data: DocumentData | undefined, name: string): Timestamp {
  const value = readField(data, name);
  if (!(value instanceof Timestamp)) throw wrongType(name, 'a timestamp', value);
  return value;
}

export function readReference(data: DocumentData | undefined, name: string): DocumentReference {
  const value = readField(data, name);
  if (!(value instanceof DocumentReference)) throw wrongType(name, 'a document reference', value);
  return value;
}

/** A list that may be absent or null, both reading as the empty list. */
export function readOptionalList(data: DocumentData | undefined, name: string): readonly unknown[] {
  const value = data?.[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(name, 'a list', value);
  return value;
}

export function containsReference(list: readonly unknown[], target: DocumentReference): boolean {
  return list.some((entry) => entry instanceof DocumentReference && entry.path === target.path);
}
