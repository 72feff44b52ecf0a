// Seed step of the shell family: the footer text (a ticker line of mandi prices in the bands traders
// know, with simple markup) and the house advertisements of the footer slot and the full-page layer,
// whose pictures ship with the service under assets/pictures/mobile_ads/.
import { commodityNameIn } from '../../src/contract/commodities.ts';
import { type ContentLanguage, otherLanguages } from '../http/language.ts';
import type { Random } from './random.ts';
import type { SeedStep } from './index.ts';

export interface SeedAdvert {
  id: number;
  placement: 'footer' | 'full';
  advertiser: string;
  image: string;
  link: string;
}

/** Advertisers are made up; their addresses use the reserved `.example` domain. */
export const seedAdverts: readonly SeedAdvert[] = [
  {
    id: 1,
    placement: 'footer',
    advertiser: 'Shree Krishna Agro Warehousing',
    image: 'ad-warehousing.png',
    link: 'https://krishna-warehousing.example/unjha',
  },
  {
    id: 2,
    placement: 'footer',
    advertiser: 'Kisan Gold Certified Seeds',
    image: 'ad-seeds.png',
    link: 'https://kisan-gold-seeds.example/',
  },
  {
    id: 3,
    placement: 'footer',
    advertiser: 'MandiMitra Truck Booking',
    image: 'ad-logistics.png',
    link: 'https://mandimitra.example/book',
  },
  {
    id: 4,
    placement: 'footer',
    advertiser: 'Vyapar Setu Trading Classes',
    image: 'ad-classes.png',
    link: 'https://vyapar-setu.example/batches',
  },
  {
    id: 5,
    placement: 'full',
    advertiser: 'Bharat Krishi Kendra',
    image: 'ad-full-fertiliser.png',
    link: 'https://bharat-krishi-kendra.example/stores',
  },
  {
    id: 6,
    placement: 'full',
    advertiser: 'Himalaya Cold Chain',
    image: 'ad-full-coldchain.png',
    link: 'https://himalaya-coldchain.example/',
  },
];

/** Yards and modal price bands (Rs./Quintal) that the ticker quotes from. */
const quotes: ReadonlyArray<readonly [yard: string, commodity: string, low: number, high: number]> = [
  ['Latur', 'Chana', 5000, 6500],
  ['Unjha', 'Jeera', 20000, 35000],
  ['Indore', 'Soyabean', 4000, 5200],
  ['Lasalgaon', 'Onion', 700, 5800],
  ['Nizamabad', 'Turmeric', 12000, 16000],
  ['Rajkot', 'Cotton', 6500, 7500],
  ['Khanna', 'Wheat', 2200, 2800],
  ['Kota', 'Coriander', 6000, 8000],
];

function rupees(value: number): string {
  return `Rs. ${value.toLocaleString('en-IN')}`;
}

/** A quote of the ticker: yard, commodity, modal price and whether the market was firm. */
export type TickerQuote = readonly [yard: string, commodity: string, modal: number, firm: boolean];

/** Four quotes drawn once, for the ticker line of every language. */
export function tickerQuotes(random: Random): TickerQuote[] {
  const picked = random.shuffle(quotes).slice(0, 4);
  return picked.map(([yard, commodity, low, high]) => {
    const modal = Math.round(random.int(low, high) / 5) * 5;
    return [yard, commodity, modal, random.chance(0.5)] as const;
  });
}

const mark = (firm: boolean) =>
  firm ? '<font color="#7ee2a8">&#9650;</font>' : '<font color="#ffb4a2">&#9660;</font>';

/** The ticker's yards written in Devanagari, [Hindi, Marathi]. */
const yardNames: Record<string, readonly [string, string]> = {
  Latur: ['लातूर', 'लातूर'],
  Unjha: ['ऊंझा', 'उंझा'],
  Indore: ['इंदौर', 'इंदूर'],
  Lasalgaon: ['लासलगाँव', 'लासलगाव'],
  Nizamabad: ['निज़ामाबाद', 'निजामाबाद'],
  Rajkot: ['राजकोट', 'राजकोट'],
  Khanna: ['खन्ना', 'खन्ना'],
  Kota: ['कोटा', 'कोटा'],
};

/** One ticker line: a welcome, four quotes with a firm or soft mark, and a pointer to Mandi Watch. */
export function tickerLine(quoted: readonly TickerQuote[], language: ContentLanguage): string {
  const separator = ' &nbsp;&middot;&nbsp; ';
  if (language === 'en') {
    const parts = quoted.map(
      ([yard, commodity, modal, firm]) => `<b>${commodity}</b> ${yard} ${rupees(modal)}/Qtl ${mark(firm)}`,
    );
    return [
      'Welcome to <b>Tarvelo</b>',
      ...parts,
      '<i>Mandi Watch</i>: prices and arrivals from market yards across India',
    ].join(separator);
  }
  const index = language === 'hi' ? 0 : 1;
  const parts = quoted.map(([yard, commodity, modal, firm]) => {
    const name = commodityNameIn(commodity, language) ?? commodity;
    const place = yardNames[yard]?.[index] ?? yard;
    return `<b>${name}</b> ${place} ₹${modal.toLocaleString('en-IN')}/क्विंटल ${mark(firm)}`;
  });
  return language === 'hi'
    ? ['<b>Tarvelo</b> में आपका स्वागत है', ...parts, '<i>मंडी भाव</i>: देश भर की मंडियों के भाव और आवक'].join(
        separator,
      )
    : [
        '<b>Tarvelo</b> मध्ये आपले स्वागत आहे',
        ...parts,
        '<i>बाजारभाव</i>: देशभरातील बाजार समित्यांचे दर आणि आवक',
      ].join(separator);
}

/** The English ticker line. */
export function footerText(random: Random): string {
  return tickerLine(tickerQuotes(random), 'en');
}

export const shellStep: SeedStep = {
  name: 'shell',
  run({ db, random }) {
    const quoted = tickerQuotes(random);
    db.prepare('INSERT OR REPLACE INTO constants (name, value) VALUES (?, ?)').run(
      'footer_text',
      tickerLine(quoted, 'en'),
    );
    const insertVersion = db.prepare(
      'INSERT OR REPLACE INTO constant_languages (name, language, value) VALUES (?, ?, ?)',
    );
    for (const language of otherLanguages)
      insertVersion.run('footer_text', language, tickerLine(quoted, language));
    const insert = db.prepare(
      'INSERT INTO mobile_ads (id, placement, advertiser, image, link) VALUES (?, ?, ?, ?, ?)',
    );
    for (const ad of seedAdverts) insert.run(ad.id, ad.placement, ad.advertiser, ad.image, ad.link);
  },
};
