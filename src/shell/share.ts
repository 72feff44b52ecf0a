// The share action of the header button and of the menu entry "Share App": a fixed recommendation of
// the app handed to the phone's share sheet. The screen stays as it is whatever the sheet answers.
import type { Config } from '../config.ts';
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';

/** The recommendation in the language in use, around the configured addresses. */
export function shareText(config: Config): string {
  return [
    t.shareText.lead,
    config.share_android_url,
    t.shareText.forIos,
    config.share_ios_url,
    t.shareText.visit,
    config.share_web_url,
    t.shareText.closing,
  ].join(' ');
}

export function share(s: ScreenScope): void {
  let shown: Promise<void>;
  try {
    shown = s.share.share({ subject: '', text: shareText(s.config) });
  } catch (error) {
    s.log(`the share sheet failed: ${String(error)}`);
    return;
  }
  // The sheet's answer (shared, dismissed, failed) changes nothing on the screen.
  Promise.resolve(shown).catch((error: unknown) => s.log(`the share sheet failed: ${String(error)}`));
}
