// Type guards for values read from outside (files, the bridge, the speech server's answers, messages): two kinds of
// object, told apart by name.

/** A record of named members, as a JSON object is: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object whose members can be read, arrays included: only null and the primitives are not. */
export function isNonNullObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
