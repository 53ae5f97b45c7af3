import { isRecord } from '../../../base';

/** The same names the host strips before it stores settings, compared in lower case. */
const SECRET_FIELD_NAMES: ReadonlySet<string> = new Set(['apikey', 'value', 'secret']);

function strip(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) strip(item);
    return;
  }
  if (!isRecord(value)) return;
  for (const name of Object.keys(value)) {
    if (SECRET_FIELD_NAMES.has(name.toLowerCase())) delete value[name];
    else strip(value[name]);
  }
}

/**
 * A copy of the settings, through JSON so that only data survives, without any field named apiKey, value
 * or secret at any depth; the settings given are not changed.
 */
export function settingsWithoutSecrets<T>(settings: T): T {
  const text = JSON.stringify(settings) as string | undefined;
  if (text === undefined) return settings;
  const copy = JSON.parse(text) as T;
  strip(copy);
  return copy;
}
