// What a listener is sent for a document that changed and stayed in its
// result: the top-level fields whose values differ, with their new values,
// and the names of the fields that are gone (the FieldPatch of the wire
// module). Stored values are plain JSON, so two values are the same when
// they have the same structure.
import type { WireData, WireValue } from '../../protocol/wire';

function sameValue(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!(key in b) || !sameValue(a[key], b[key])) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}

/**
 * The changed fields as a JSON object, then (after a comma) the JSON array of
 * the deleted names when there are any. touched, when given, lists the only
 * fields that may differ, the present ones in the order of after's (touchedFields).
 */
export function fieldPatchJson(before: WireData, after: WireData, touched?: readonly string[]): string {
  const changed: WireData = {};
  const deleted: string[] = [];
  if (touched !== undefined) {
    for (const key of touched) {
      if (!(key in after)) deleted.push(key);
      else if (!(key in before) || !sameValue(before[key], after[key])) changed[key] = after[key];
    }
  } else {
    for (const key in after) if (!(key in before) || !sameValue(before[key], after[key])) changed[key] = after[key];
    for (const key in before) if (!(key in after)) deleted.push(key);
  }
  return deleted.length === 0 ? JSON.stringify(changed) : `${JSON.stringify(changed)},${JSON.stringify(deleted)}`;
}
