// The language a request asks its content in, from its Accept-Language header. The client sends one
// plain code ("hi", "mr" or "en"); a browser's longer list ("mr-IN,mr;q=0.9,en;q=0.8") is read by its
// weights too. Anything the service holds no versions in is answered in English.

export type ContentLanguage = 'en' | 'hi' | 'mr';
/** The languages a text may have a version in beside its English row. */
export type OtherLanguage = Exclude<ContentLanguage, 'en'>;
export const otherLanguages: readonly OtherLanguage[] = ['hi', 'mr'];

export function isOtherLanguage(value: unknown): value is OtherLanguage {
  return value === 'hi' || value === 'mr';
}

/** Long enough for any real header; a longer one is read as asking for English. */
const maxHeaderLength = 500;

export function readAcceptLanguage(header: string | null | undefined): ContentLanguage {
  if (!header || header.length > maxHeaderLength) return 'en';
  let best: ContentLanguage = 'en';
  let bestWeight = 0;
  for (const part of header.split(',')) {
    const [range = '', ...parameters] = part.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    if (primary !== 'hi' && primary !== 'mr' && primary !== 'en') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter);
      if (match) weight = Number(match[1]);
    }
    // The first of equal weights wins, as the header lists them in order of preference.
    if (weight > bestWeight) {
      best = primary;
      bestWeight = weight;
    }
  }
  return best;
}

export function requestLanguage(request: Request): ContentLanguage {
  return readAcceptLanguage(request.headers.get('Accept-Language'));
}
