// The share action of the header button and of the menu entry "Share App": a fixed recommendation of
// the app handed to the phone's share sheet. The screen stays as it is whatever the sheet answers.
import type { Config } from '../config.ts';
import type { ScreenScope } from '../host/screen.ts';

const lead =
  "Tarvelo - I just discovered the Tarvelo App! It's a great App for NCDEX MCX Commodities and Physical Update, Mandi Trends, Global News, Traders Opinion, Forex Data Updates Alert On Mobile Application Download Latest Version From Google Play Store:";

export function shareText(config: Config): string {
  return [
    lead,
    config.share_android_url,
    'For IOS',
    config.share_ios_url,
    'please visit',
    config.share_web_url,
    'The perfect app for Commodities Market traders and Investors.',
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
