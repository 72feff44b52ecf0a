// House advertising: the footer slot refreshed on a timer, the full-page advertisement of the news
// detail, and the reporting of taps. A tap is remembered under `adId` until the service has counted it,
// on this screen, on later ones and after a restart; it holds one id at most, the latest tap's.
// Every failure here is silent: the slot keeps its picture and a pending tap stays pending.
import { encodeComponent } from '../contract/address.ts';
import type { ScreenScope } from '../host/screen.ts';
import { keys } from '../platform/kv.ts';
import { isOpenableAddress } from '../contract/openable.ts';
import { asText, type CallReply, member } from '../service/replies.ts';
import type { AdvertPlace } from '../ui/frame.ts';
import { openExternalUrl } from './open-external.ts';

interface Advert {
  image: string;
  link: string;
  id: string;
}

/** The advertisement under `name` of a reply with `status` 1, or null when there is nothing to show. */
function advertOf(answer: CallReply, name: 'footer' | 'full'): Advert | null {
  if (answer.kind !== 'accepted') return null;
  const record = member(answer.reply, name);
  const image = asText(member(record, 'image'));
  // Without a picture there is nothing to put in the place; it keeps what it shows.
  if (!image) return null;
  return { image, link: asText(member(record, 'link')) ?? '', id: asText(member(record, 'id')) ?? '' };
}

function place(s: ScreenScope, where: AdvertPlace, advert: Advert): void {
  where.picture.src = s.config.ads_image_url + encodeComponent(advert.image);
  // A link the client would refuse to open is not put on the page at all, so no tap can follow it.
  if (isOpenableAddress(advert.link)) where.link.href = advert.link;
  else where.link.removeAttribute('href');
  if (advert.id === '') delete where.link.dataset.id;
  else where.link.dataset.id = advert.id;
}

/** An id worth reporting: the service's ids are whole numbers from 1. */
function reportableId(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

export async function getAdFooter(s: ScreenScope): Promise<void> {
  const advert = advertOf(await s.call('mobile_ads_footer', {}), 'footer');
  if (advert) place(s, s.frame.footerAd, advert);
}

/** The full-page advertisement over the whole screen, until its close control is tapped. */
export async function getAdFull(s: ScreenScope): Promise<void> {
  const advert = advertOf(await s.call('mobile_ads_full', {}), 'full');
  if (!advert) return;
  place(s, s.frame.fullAd, advert);
  s.frame.fullAd.show();
}

/** Reports the pending tap, if there is one. `reporting` holds the ids whose report is still out on
 * this screen, so a slow report is not sent a second time alongside itself. */
export async function mobileAdClick(s: ScreenScope, reporting: Set<string> = new Set()): Promise<void> {
  const stored = s.kv.get(keys.adId);
  const id = reportableId(stored);
  if (id === null || stored === null || reporting.has(stored)) return;
  reporting.add(stored);
  const answer = await s.call('mobile_ads_click', { id: String(id) });
  reporting.delete(stored);
  // Only the tap that was reported is cleared: a newer tap stored meanwhile waits for its own report.
  if (answer.kind !== 'failed' && s.kv.get(keys.adId) === stored) s.kv.set(keys.adId, '0');
}

function tapAdvert(s: ScreenScope, link: HTMLAnchorElement, event: Event): void {
  event.preventDefault();
  const href = link.getAttribute('href');
  // No advertisement yet (the default picture), or one whose link the client will not open.
  if (!href) return;
  const id = link.dataset.id;
  // An advertisement without a usable id is still opened, but does not replace a pending tap.
  if (reportableId(id) !== null) s.kv.set(keys.adId, id!);
  openExternalUrl(s, href);
}

/** Binds the taps on the footer slot and on the full-page advertisement. */
export function bindAdTaps(s: ScreenScope): void {
  for (const where of [s.frame.footerAd, s.frame.fullAd]) {
    s.listen(where.link, 'click', (event) => tapAdvert(s, where.link, event));
  }
}

/** The shell's advertising at the start of every screen: the pending tap, the footer advertisement, and
 * the two timers that repeat them. */
export function startAdvertising(s: ScreenScope): void {
  const reporting = new Set<string>();
  const report = () => quietly(s, 'the advertisement tap report', mobileAdClick(s, reporting));
  const refresh = () => quietly(s, 'the footer advertisement', getAdFooter(s));
  report();
  refresh();
  s.setInterval(report, s.config.adClickFuncInterval);
  s.setInterval(refresh, s.config.footerAdInterval);
}

/** Advertising never stops or delays a screen: a fault in it is only written to the debug log. */
export function quietly(s: ScreenScope, what: string, task: Promise<void>): void {
  task.catch((error: unknown) => s.log(`${what} failed: ${String(error)}`));
}
