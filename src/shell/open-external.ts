// Opening an address outside the client, for advertisement taps, links in the footer text and links in
// hosted markup. Only web, mail and phone addresses ever leave the client: anything else (a
// `javascript:` or `data:` link from the service, a relative address) is refused and does nothing.
import type { ScreenScope } from '../host/screen.ts';
import { isOpenableAddress } from '../contract/openable.ts';

/** Opens `url` in the phone's browser; the current screen stays. False when the address was refused or
 * the opener failed. */
export function openExternalUrl(s: ScreenScope, url: string): boolean {
  const address = url.trim();
  if (!isOpenableAddress(address)) {
    s.log(`refused to open "${address.slice(0, 80)}" outside the client`);
    return false;
  }
  try {
    return s.opener.open(address);
  } catch (error) {
    // A missing or failing opener leaves the screen as it is.
    s.log(`the external opener failed: ${String(error)}`);
    return false;
  }
}
