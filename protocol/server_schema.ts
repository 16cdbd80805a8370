// Builds a schema that only the server validates with. The annotation tells
// the bundler the call has no effect beyond its result, so a client bundle
// that imports a wire module for its types and constants drops the schema
// together with the validation library behind it.

/* @__NO_SIDE_EFFECTS__ */
export function serverSchema<T>(build: () => T): T {
  return build();
}
