// The language of each push device, kept by endpoint beside push_devices: set from the Accept-Language
// of the request that registered it, read when a publication is composed.
import type { Database } from '../context.ts';
import type { ContentLanguage } from '../http/language.ts';
import type { DeviceRegistration, PushTarget } from './devices.ts';

/** Keeps the language a registration asked in; a registration with no endpoint keeps nothing. */
export function storeDeviceLanguage(
  db: Database,
  device: DeviceRegistration,
  language: ContentLanguage,
): void {
  if (device.kind !== 'web' && device.kind !== 'dev') return;
  db.prepare(
    `INSERT INTO push_device_languages (endpoint, language) VALUES (?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET language = excluded.language`,
  ).run(device.endpoint, language);
}

/** The targets by the language they are sent in, English for a device that never said. */
export function targetsByLanguage(
  db: Database,
  targets: readonly PushTarget[],
): Map<ContentLanguage, PushTarget[]> {
  const read = db.prepare('SELECT language FROM push_device_languages WHERE endpoint = ?').pluck();
  const groups = new Map<ContentLanguage, PushTarget[]>();
  for (const target of targets) {
    const language = (read.get(target.endpoint) as ContentLanguage | undefined) ?? 'en';
    const group = groups.get(language);
    if (group) group.push(target);
    else groups.set(language, [target]);
  }
  return groups;
}
