/**
 * A JSON-like object: anything `typeof` calls an object except null and arrays. Class instances (a Date,
 * a Map) count too; callers that read fields of answers and bodies only need the fields to be readable.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
