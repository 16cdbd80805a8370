// The hosted rules keep the policy's sizes in one bounds() map, the embedded
// policy in server/rules_bounds.ts: the two must name the same numbers.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import * as bounds from '../../server/rules_bounds';

/**
 * The keys are the names used in the hosted map, the values come from the embedded module. A new
 * bound has to be added here as well as in both policies.
 */
const EMBEDDED: Record<string, number> = {
  think: bounds.MAX_THINK,
  display_name: bounds.MAX_DISPLAY_NAME,
  bio: bounds.MAX_BIO,
  photos: bounds.MAX_PHOTOS,
  url: bounds.MAX_URL,
  email: bounds.MAX_EMAIL,
  phone_number: bounds.MAX_PHONE_NUMBER,
  blocked_users: bounds.MAX_BLOCKED_USERS,
  radius: bounds.MAX_RADIUS_M,
  message_text: bounds.MAX_MESSAGE_TEXT,
  report_text: bounds.MAX_REPORT_TEXT,
};

it('the hosted rules and the embedded policy bound the same fields by the same numbers', () => {
  const rules = readFileSync(resolve(import.meta.dirname, '../../deploy/firebase/firestore.rules'), 'utf8');
  // Takes the text between the braces of the returned map. If the function is written in another
  // shape the result is '', which yields an empty map and fails the comparison below instead of
  // passing unnoticed.
  const map = /function bounds\(\) \{\s*return \{([^}]*)\};/.exec(rules)?.[1] ?? '';
  // Only entries of the form 'name': digits are picked up; the digits become numbers because
  // toEqual does not treat '5' and 5 as equal.
  const hosted = Object.fromEntries([...map.matchAll(/'(\w+)': (\d+)/g)].map(([, key, value]) => [key, Number(value)]));
  expect(hosted).toEqual(EMBEDDED);
  // Catches a MAX_ constant exported by the module but not listed in EMBEDDED, which the
  // comparison above cannot see.
  expect(Object.keys(bounds).filter((name) => name.startsWith('MAX_'))).toHaveLength(Object.keys(EMBEDDED).length);
});
