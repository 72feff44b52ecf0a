// The identity record of a screen that cannot work without one (the content screens, settings, news
// submission). A device without a record has not been through onboarding: such a screen, opened from
// a shared address or a bookmark on a new phone, gives its place to the start screen and its two
// roads instead of leaving its loader up for good.
import type { ScreenScope } from '../host/screen.ts';
import type { IdentityRecord } from './identity.ts';

/** The record, or null once the start screen has been opened in this screen's place. */
export async function neededRecord(
  s: ScreenScope,
  reading: Promise<IdentityRecord | null> = s.identity.showRecords(),
): Promise<IdentityRecord | null> {
  const record = await reading;
  if (!record) s.replace('check_user');
  return record;
}
