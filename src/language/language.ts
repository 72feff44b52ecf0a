// The language the client speaks: the chosen catalogue behind `t`, the choice kept on the phone, and
// the document's `lang` following it. English is built in; Hindi and Marathi are fetched only when
// chosen, so the first screen never carries them.
import { type KeyValueStore, keys } from '../platform/kv.ts';
import english, { type Messages } from './english.ts';

export type Language = 'en' | 'hi' | 'mr';

/** The choices in the order they are offered, each named in its own language. */
export const languages: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'mr', name: 'मराठी' },
];

/** The persistent key the choice is kept under, beside the identity's keys. */
export const languageKey = keys.language;

const loaders: Record<Language, () => Promise<Messages>> = {
  en: () => Promise.resolve(english),
  hi: () => import('./hindi.ts').then((m) => m.default),
  mr: () => import('./marathi.ts').then((m) => m.default),
};

/** The texts of the language in use. Its groups are swapped whole when the language changes, so
 * `t.settings.save` read at drawing time is always the current language's. One page has one language,
 * like the document's `lang`, which is why this is module state rather than a screen's. */
export const t: Messages = { ...english };

let current: Language = 'en';
let latestRequest = 0;
const listeners = new Set<(language: Language) => void>();

export function currentLanguage(): Language {
  return current;
}

/** A stored or typed language code; anything unknown reads as English. */
export function readLanguage(code: string | null | undefined): Language {
  return code === 'hi' || code === 'mr' ? code : 'en';
}

/** Called after every change of language, once its texts are in place. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Loads and applies a language. Resolves false, leaving the language in use as it was, when its
 * catalogue cannot be fetched (offline before it was ever loaded) or a later choice overtook it. */
export async function useLanguage(
  language: Language,
  doc: Document | undefined = globalThis.document,
): Promise<boolean> {
  const request = ++latestRequest;
  let messages: Messages;
  try {
    messages = await loaders[language]();
  } catch {
    return false;
  }
  // Two quick taps: only the last choice is applied, whichever catalogue arrives first.
  if (request !== latestRequest) return false;
  const changed = language !== current;
  Object.assign(t, messages);
  current = language;
  if (doc) {
    doc.documentElement.lang = language;
    doc.title = messages.app.title;
  }
  if (changed) for (const listener of [...listeners]) listener(language);
  return true;
}

/** The user's choice: applied at once and kept on the phone once its texts are in place. */
export async function chooseLanguage(
  kv: KeyValueStore,
  language: Language,
  doc?: Document,
): Promise<boolean> {
  const applied = await useLanguage(language, doc);
  if (applied) kv.set(languageKey, language);
  return applied;
}

/** The language kept on the phone, applied before the first screen is drawn. */
export function startLanguage(kv: KeyValueStore, doc?: Document): Promise<boolean> {
  return useLanguage(readLanguage(kv.get(languageKey)), doc);
}
