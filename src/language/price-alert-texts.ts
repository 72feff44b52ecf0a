// The texts of price alerts in the three languages, apart from the catalogues: only Mandi Watch and
// Settings show them, and the catalogues' English is part of the script every start loads. `ta`
// follows the language in use as `t` does.
import type { Widened } from './english.ts';
import { currentLanguage, type Language, onLanguageChange } from './language.ts';

/**
 * The English table also sets the shape the other two are checked against, so a new text starts
 * here and then goes into Hindi and Marathi.
 */
const english = {
  alertMe: 'Alert me',
  // Takes a finished phrase: 'Onion at Lasalgaon' gives 'Alert me: Onion at Lasalgaon'.
  alertMeFor: (subject: string) => `Alert me: ${subject}`,
  title: 'Price alert',
  /** The commodity at the market yard, as the alert and the list name it. */
  subject: (commodity: string, market: string) => `${commodity} at ${market}`,
  price: 'Price (₹ a quintal)',
  direction: 'Tell me when the modal price is',
  above: 'at or above',
  below: 'at or below',
  variety: 'Variety',
  anyVariety: 'Any variety',
  save: 'Save',
  cancel: 'Cancel',
  wait: 'Please wait...',
  priceEmpty: 'Enter a price.',
  priceNotWhole: 'Enter the price in whole rupees, for example 2500.',
  priceZero: 'The price must be more than 0.',
  priceTooHigh: 'The price can have at most 7 digits.',
  checking: 'Checking notifications...',
  pushOff: 'Price alerts arrive as notifications. Turn on notifications on this phone first.',
  needsAccount: 'Price alerts arrive as notifications, which need a registered phone. Register first.',
  offline: 'The alert was not saved: the service could not be reached. Check the connection and try again.',
  notSaved: 'The alert was not saved. Try again.',
  // The full stop is part of the text, so the subject is passed without one.
  saved: (subject: string) => `Alert saved: ${subject}.`,
  heading: 'Price alerts',
  // The direction comes as words, not as a code: 'at or above' and '2500' give 'at or above ₹2500
  // a quintal'. The price is a string and goes in unchanged, without digit grouping.
  condition: (direction: string, price: string) => `${direction} ₹${price} a quintal`,
  lastFired: 'Last sent',
  notYet: 'Not yet',
  remove: 'Remove',
  removeAlert: (subject: string) => `Remove the alert for ${subject}`,
  notRemoved: 'Not removed. Try again.',
  none: 'No price alerts yet. Set one with "Alert me" on a Mandi Watch result.',
  listFailed: 'Your price alerts could not be loaded. Check the connection.',
  listNeedsPush: 'Price alerts need notifications on this phone.',
};

/**
 * Derived from the English table rather than written out, so the shape cannot drift from the texts
 * in use.
 */
export type PriceAlertTexts = Widened<typeof english>;

const hindi: PriceAlertTexts = {
  alertMe: 'अलर्ट लगाएँ',
  alertMeFor: (subject) => `अलर्ट लगाएँ: ${subject}`,
  title: 'भाव अलर्ट',
  // The arguments keep the English order while the sentence turns them round: 'Onion' and
  // 'Lasalgaon' give the market first, then the commodity.
  subject: (commodity, market) => `${market} में ${commodity}`,
  price: 'भाव (₹ प्रति क्विंटल)',
  direction: 'मुझे बताएँ जब मॉडल भाव हो',
  above: 'इतना या इससे ऊपर',
  below: 'इतना या इससे नीचे',
  variety: 'किस्म',
  anyVariety: 'कोई भी किस्म',
  save: 'सहेजें',
  cancel: 'रद्द करें',
  wait: 'कृपया प्रतीक्षा करें...',
  priceEmpty: 'भाव लिखें।',
  priceNotWhole: 'भाव पूरे रुपयों में लिखें, जैसे 2500।',
  priceZero: 'भाव 0 से अधिक होना चाहिए।',
  priceTooHigh: 'भाव में अधिकतम 7 अंक हो सकते हैं।',
  checking: 'सूचनाएँ जाँची जा रही हैं...',
  pushOff: 'भाव अलर्ट सूचना के रूप में आते हैं। पहले इस फ़ोन पर सूचनाएँ चालू करें।',
  needsAccount: 'भाव अलर्ट सूचना के रूप में आते हैं, जिसके लिए पंजीकृत फ़ोन चाहिए। पहले पंजीकरण करें।',
  offline: 'अलर्ट सहेजा नहीं गया: सेवा से संपर्क नहीं हो सका। कनेक्शन जाँचकर फिर कोशिश करें।',
  notSaved: 'अलर्ट सहेजा नहीं गया। फिर कोशिश करें।',
  saved: (subject) => `अलर्ट सहेजा गया: ${subject}।`,
  heading: 'भाव अलर्ट',
  // The price comes before the direction here, the reverse of English, which is why callers pass
  // both parts instead of joining them.
  condition: (direction, price) => `₹${price} प्रति क्विंटल ${direction}`,
  lastFired: 'पिछली सूचना',
  notYet: 'अभी नहीं',
  remove: 'हटाएँ',
  removeAlert: (subject) => `${subject} का अलर्ट हटाएँ`,
  notRemoved: 'हटाया नहीं गया। फिर कोशिश करें।',
  none: 'अभी कोई भाव अलर्ट नहीं है। मंडी भाव के नतीजे में "अलर्ट लगाएँ" से एक लगाएँ।',
  listFailed: 'आपके भाव अलर्ट लोड नहीं हो सके। कनेक्शन जाँचें।',
  listNeedsPush: 'भाव अलर्ट के लिए इस फ़ोन पर सूचनाएँ चालू होनी चाहिए।',
};

const marathi: PriceAlertTexts = {
  alertMe: 'अलर्ट लावा',
  alertMeFor: (subject) => `अलर्ट लावा: ${subject}`,
  title: 'भाव अलर्ट',
  // The market comes first, as in Hindi, with the arguments still commodity, then market.
  subject: (commodity, market) => `${market} येथे ${commodity}`,
  price: 'भाव (₹ प्रति क्विंटल)',
  direction: 'सर्वसाधारण दर असा झाल्यावर कळवा',
  above: 'इतका किंवा याहून जास्त',
  below: 'इतका किंवा याहून कमी',
  variety: 'वाण',
  anyVariety: 'कोणतेही वाण',
  save: 'जतन करा',
  cancel: 'रद्द करा',
  wait: 'कृपया थांबा...',
  priceEmpty: 'भाव लिहा.',
  priceNotWhole: 'भाव पूर्ण रुपयांत लिहा, उदा. 2500.',
  priceZero: 'भाव 0 पेक्षा जास्त असावा.',
  priceTooHigh: 'भावात जास्तीत जास्त 7 अंक असू शकतात.',
  checking: 'सूचना तपासल्या जात आहेत...',
  pushOff: 'भाव अलर्ट सूचनेच्या रूपात येतात. आधी या फोनवर सूचना चालू करा.',
  needsAccount: 'भाव अलर्ट सूचनेच्या रूपात येतात, त्यासाठी नोंदणी केलेला फोन लागतो. आधी नोंदणी करा.',
  offline: 'अलर्ट जतन झाला नाही: सेवेशी संपर्क झाला नाही. कनेक्शन तपासून पुन्हा प्रयत्न करा.',
  notSaved: 'अलर्ट जतन झाला नाही. पुन्हा प्रयत्न करा.',
  saved: (subject) => `अलर्ट जतन झाला: ${subject}.`,
  heading: 'भाव अलर्ट',
  // Same order as the Hindi: price and unit first, then the direction words.
  condition: (direction, price) => `₹${price} प्रति क्विंटल ${direction}`,
  lastFired: 'मागील सूचना',
  notYet: 'अजून नाही',
  remove: 'काढा',
  removeAlert: (subject) => `${subject} चा अलर्ट काढा`,
  notRemoved: 'काढला नाही. पुन्हा प्रयत्न करा.',
  none: 'अजून कोणताही भाव अलर्ट नाही. बाजारभावाच्या निकालात "अलर्ट लावा" ने एक लावा.',
  listFailed: 'तुमचे भाव अलर्ट लोड होऊ शकले नाहीत. कनेक्शन तपासा.',
  listNeedsPush: 'भाव अलर्टसाठी या फोनवर सूचना चालू असाव्यात.',
};

/**
 * Typed by `Language`, so adding a language code fails to compile until it has a table here.
 * `follow` relies on that, as it looks a table up with no fallback.
 */
export const priceAlertTexts: Record<Language, PriceAlertTexts> = { en: english, hi: hindi, mr: marathi };

/** The price-alert texts of the language in use. */
export const ta: PriceAlertTexts = { ...english };

/**
 * Writes into the existing `ta` instead of replacing it, so modules that imported it see the new
 * texts. A string copied out of `ta` earlier keeps its old language, so read it at drawing time.
 */
const follow = (language: Language) => Object.assign(ta, priceAlertTexts[language]);
// Listeners hear only later changes. If this module loads after Hindi was applied, `ta` would stay
// English until the next choice without this call.
follow(currentLanguage());
// The unsubscribe function is dropped because `ta` follows for as long as the page lives.
// Listeners run in the order they were added, so one added after this module loads finds `ta`
// already switched.
onLanguageChange(follow);
