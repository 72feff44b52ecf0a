// How a setting's text becomes a value: whole numbers within bounds and http(s) addresses. A value a
// reader refuses throws an Error whose message names the setting and the value; the service's start
// prints it and stops.

/** The environment a process was given, or a test's stand-in for it. */
export type SettingsSource = Readonly<Record<string, string | undefined>>;

export interface WholeNumberBounds {
  min: number;
  max: number;
  /** Whether a refusal names the highest value too ("from 1 to 64"), or only the lowest ("from 1"). */
  showMax?: boolean;
}

/** The whole number `name` holds, or `fallback` when it is unset, empty or only spaces. */
export function readWholeNumber(
  env: SettingsSource,
  name: string,
  fallback: number,
  { min, max, showMax = true }: WholeNumberBounds,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = showMax ? `from ${min} to ${max}` : `from ${min}`;
    throw new Error(`${name} must be a whole number ${range}, not "${text}"`);
  }
  return value;
}

/** The http or https address `text` (the value of `name`) holds, spaces around it dropped. */
export function readHttpAddress(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  return url;
}
