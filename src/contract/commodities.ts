// Commodity names and units in Hindi and Marathi, for the names the service lists (the seed's items and
// yards' commodities, and the names of the public daily price record). The service keeps one English
// name per commodity and is always sent that name; only what is shown changes. Tiny on purpose (a few
// kilobytes), so it travels with the first screen instead of with a catalogue.

type InLanguage = readonly [hindi: string, marathi: string];

/** By the English name as the service writes it. */
const names: Readonly<Record<string, InLanguage>> = {
  // Items followed on the exchanges.
  Chana: ['चना', 'हरभरा'],
  'Guar Seed': ['ग्वार बीज', 'गवार बी'],
  Jeera: ['जीरा', 'जिरे'],
  Turmeric: ['हल्दी', 'हळद'],
  Coriander: ['धनिया', 'धणे'],
  'Castor Seed': ['अरंडी बीज', 'एरंडी बी'],
  'Red Gram': ['अरहर (तुअर)', 'तूर'],
  Soyabean: ['सोयाबीन', 'सोयाबीन'],
  'Mustard Seed': ['सरसों', 'मोहरी'],
  'Cotton Seed Oilcake': ['बिनौला खली', 'सरकी पेंड'],
  'Guar Gum': ['ग्वार गम', 'गवार गम'],
  Wheat: ['गेहूँ', 'गहू'],
  Maize: ['मक्का', 'मका'],
  Cotton: ['कपास', 'कापूस'],
  'Mentha Oil': ['मेंथा तेल', 'मेंथा तेल'],
  Cardamom: ['इलायची', 'वेलची'],
  'Crude Oil': ['कच्चा तेल', 'कच्चे तेल'],
  Gold: ['सोना', 'सोने'],
  Silver: ['चाँदी', 'चांदी'],
  Copper: ['ताँबा', 'तांबे'],
  // Commodities of the yards, as the price record names them.
  'Paddy(Dhan)(Common)': ['धान', 'भात (धान)'],
  Paddy: ['धान', 'भात (धान)'],
  Rice: ['चावल', 'तांदूळ'],
  'Bajra(Pearl Millet/Cumbu)': ['बाजरा', 'बाजरी'],
  Bajra: ['बाजरा', 'बाजरी'],
  'Jowar(Sorghum)': ['ज्वार', 'ज्वारी'],
  Jowar: ['ज्वार', 'ज्वारी'],
  'Ragi (Finger Millet)': ['रागी (मंडुआ)', 'नाचणी'],
  'Barley (Jau)': ['जौ', 'जव'],
  Barley: ['जौ', 'जव'],
  'Bengal Gram(Gram)(Whole)': ['चना', 'हरभरा'],
  'Bengal Gram': ['चना', 'हरभरा'],
  'Kabuli Chana(Chickpeas-White)': ['काबुली चना', 'काबुली हरभरा'],
  'Arhar (Tur/Red Gram)(Whole)': ['अरहर (तुअर)', 'तूर'],
  Arhar: ['अरहर (तुअर)', 'तूर'],
  Tur: ['अरहर (तुअर)', 'तूर'],
  'Green Gram (Moong)(Whole)': ['मूँग', 'मूग'],
  'Green Gram': ['मूँग', 'मूग'],
  Moong: ['मूँग', 'मूग'],
  'Black Gram (Urd Beans)(Whole)': ['उड़द', 'उडीद'],
  'Black Gram': ['उड़द', 'उडीद'],
  Urad: ['उड़द', 'उडीद'],
  'Lentil (Masur)(Whole)': ['मसूर', 'मसूर'],
  Lentil: ['मसूर', 'मसूर'],
  Masur: ['मसूर', 'मसूर'],
  Mustard: ['सरसों', 'मोहरी'],
  Groundnut: ['मूँगफली', 'भुईमूग'],
  'Sesamum(Sesame,Gingelly,Til)': ['तिल', 'तीळ'],
  Sesamum: ['तिल', 'तीळ'],
  Sunflower: ['सूरजमुखी', 'सूर्यफूल'],
  Safflower: ['कुसुम', 'करडई'],
  Linseed: ['अलसी', 'जवस'],
  Copra: ['खोपरा', 'खोबरे'],
  'Guar Seed(Cluster Beans Seed)': ['ग्वार बीज', 'गवार बी'],
  Jute: ['जूट (पटसन)', 'ताग'],
  'Jeera(Cumin Seed)': ['जीरा', 'जिरे'],
  Cumin: ['जीरा', 'जिरे'],
  'Coriander Seed': ['धनिया', 'धणे'],
  'Methi Seeds': ['मेथी दाना', 'मेथी बी'],
  Ajwan: ['अजवाइन', 'ओवा'],
  'Isabgul (Psyllium)': ['ईसबगोल', 'इसबगोल'],
  'Dry Chillies': ['सूखी लाल मिर्च', 'सुकी लाल मिरची'],
  'Red Chilli': ['लाल मिर्च', 'लाल मिरची'],
  Garlic: ['लहसुन', 'लसूण'],
  Onion: ['प्याज़', 'कांदा'],
  'Onion Green': ['हरा प्याज़', 'कांद्याची पात'],
  Potato: ['आलू', 'बटाटा'],
  Tomato: ['टमाटर', 'टोमॅटो'],
  'Ginger(Green)': ['अदरक', 'आले'],
  Ginger: ['अदरक', 'आले'],
  Cabbage: ['पत्ता गोभी', 'कोबी'],
  Cauliflower: ['फूल गोभी', 'फुलकोबी'],
  Brinjal: ['बैंगन', 'वांगी'],
  'Bhindi(Ladies Finger)': ['भिंडी', 'भेंडी'],
  'Green Chilli': ['हरी मिर्च', 'हिरवी मिरची'],
  'Bottle gourd': ['लौकी', 'दुधी भोपळा'],
  'Cucumbar(Kheera)': ['खीरा', 'काकडी'],
  Banana: ['केला', 'केळी'],
  Pomegranate: ['अनार', 'डाळिंब'],
  Grapes: ['अंगूर', 'द्राक्षे'],
  Apple: ['सेब', 'सफरचंद'],
  'Gur(Jaggery)': ['गुड़', 'गूळ'],
};

/** Units of prices and arrivals, by the service's text. */
const units: Readonly<Record<string, InLanguage>> = {
  'Rs./Quintal': ['₹/क्विंटल', '₹/क्विंटल'],
  'Rs./Candy': ['₹/खंडी', '₹/खंडी'],
  'Rs./Bale': ['₹/गाँठ', '₹/गाठ'],
  'Rs./Kg': ['₹/किलो', '₹/किलो'],
  Quintal: ['क्विंटल', 'क्विंटल'],
  Tonnes: ['टन', 'टन'],
  Tonne: ['टन', 'टन'],
  Kg: ['किलो', 'किलो'],
  Nos: ['नग', 'नग'],
};

export type NameLanguage = 'en' | 'hi' | 'mr';

// The service's names vary in case and spacing from file to file ("Bottle gourd", "ONION "); a name is
// found by its letters alone.
const keyOf = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
const byKey = (table: Readonly<Record<string, InLanguage>>) =>
  new Map(Object.entries(table).map(([english, local]) => [keyOf(english), local] as const));
const nameKeys = byKey(names);
const unitKeys = byKey(units);

function lookUp(table: Map<string, InLanguage>, text: string, language: NameLanguage): string | undefined {
  if (language === 'en') return undefined;
  return table.get(keyOf(text))?.[language === 'hi' ? 0 : 1];
}

/** The commodity's own name in the language, or undefined in English and for a name not in the table. */
export function commodityNameIn(english: string, language: NameLanguage): string | undefined {
  return lookUp(nameKeys, english, language);
}

/** How a commodity is shown: "प्याज़ (Onion)" in Hindi and Marathi, so a trader who knows the English
 * name still finds it; the English name alone in English and when the table lacks it. */
export function commodityLabel(english: string, language: NameLanguage): string {
  const local = commodityNameIn(english, language);
  return local === undefined ? english : `${local} (${english.trim()})`;
}

/** A unit in the language ("₹/क्विंटल", "टन"); a unit the table lacks is shown as the service wrote it. */
export function unitLabel(text: string, language: NameLanguage): string {
  return lookUp(unitKeys, text, language) ?? text;
}
