// Seed step for market content: the analysts' trends across the items, the news with its pictures, and
// the hosted information pages. Dates run back from the moment of seeding, newest first, on the
// market's clock (Indian time), so the feed reads like the last few weeks of a trading desk.
import type { Random } from './random.ts';
import { englishPages, marketRows } from './content-pages.ts';
import { pageVersions } from './content-pages-languages.ts';
import { otherLanguages } from '../http/language.ts';
import { newsPictureNames, trendPictureName } from './content-pictures.ts';
import type { SeedStep } from './index.ts';
import { seedItems } from './users-items.ts';

/**
 * Also the highest trend id, as ids run from 1. With 2 to 5 trends a day and none on Sundays, 180
 * of them spread over 36 to 90 working days.
 */
export const trendCount = 180;
export const newsCount = 100;

export const analysts = [
  'Meera Iyer',
  'Rajesh Kulkarni',
  'Anil Deshmukh',
  'Priya Nair',
  'Sanjay Bansal',
] as const;

/** Price band, tick and unit of each item, by item id (Rs. per unit). */
const markets: Record<number, { low: number; high: number; tick: number; unit: string; yards: string[] }> = {
  1: { low: 5000, high: 6500, tick: 5, unit: 'qtl', yards: ['Latur', 'Indore', 'Bikaner'] },
  2: { low: 5000, high: 5800, tick: 5, unit: 'qtl', yards: ['Bikaner', 'Sri Ganganagar', 'Nagaur'] },
  3: { low: 20000, high: 35000, tick: 25, unit: 'qtl', yards: ['Unjha', 'Rajkot', 'Gondal'] },
  4: { low: 12000, high: 16000, tick: 10, unit: 'qtl', yards: ['Nizamabad', 'Erode', 'Sangli'] },
  5: { low: 6000, high: 8000, tick: 5, unit: 'qtl', yards: ['Kota', 'Gondal', 'Neemuch'] },
  6: { low: 5500, high: 6200, tick: 5, unit: 'qtl', yards: ['Deesa', 'Rajkot', 'Jodhpur'] },
  7: { low: 6500, high: 10000, tick: 10, unit: 'qtl', yards: ['Latur', 'Kalaburagi', 'Akola'] },
  8: { low: 4000, high: 5200, tick: 5, unit: 'qtl', yards: ['Indore', 'Latur', 'Dewas'] },
  9: { low: 5000, high: 6000, tick: 5, unit: 'qtl', yards: ['Kota', 'Sri Ganganagar', 'Hapur'] },
  10: { low: 2400, high: 3200, tick: 2, unit: 'qtl', yards: ['Akola', 'Rajkot'] },
  11: { low: 9500, high: 11500, tick: 10, unit: 'qtl', yards: ['Jodhpur', 'Bikaner'] },
  12: { low: 2200, high: 2800, tick: 2, unit: 'qtl', yards: ['Khanna', 'Karnal', 'Indore'] },
  13: { low: 1800, high: 2400, tick: 2, unit: 'qtl', yards: ['Davangere', 'Gulabbagh', 'Nizamabad'] },
  14: { low: 55000, high: 62000, tick: 20, unit: 'candy', yards: ['Rajkot', 'Akola', 'Sirsa'] },
  15: { low: 900, high: 1050, tick: 1, unit: 'kg', yards: ['Bareilly'] },
  16: { low: 1500, high: 2500, tick: 1, unit: 'kg', yards: [] },
  17: { low: 5800, high: 7000, tick: 1, unit: 'bbl', yards: [] },
  18: { low: 60000, high: 73000, tick: 1, unit: '10 g', yards: [] },
  19: { low: 70000, high: 90000, tick: 1, unit: 'kg', yards: [] },
  20: { low: 700, high: 850, tick: 1, unit: 'kg', yards: [] },
};

// How often each item is written about: the agricultural staples most, metals and energy now and then.
const itemWeights: Record<number, number> = {
  1: 12,
  2: 6,
  3: 10,
  4: 7,
  5: 9,
  6: 5,
  7: 7,
  8: 6,
  9: 5,
  10: 2,
  11: 3,
  12: 5,
  13: 3,
  14: 6,
  15: 5,
  16: 3,
  17: 3,
  18: 4,
  19: 3,
  20: 2,
};

/**
 * Short capitals for the contract month in trends; the full names below are for news text. Both
 * are indexed by getUTCMonth, so January must stay at 0.
 */
const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** India keeps one offset all year. */
const indiaOffsetMs = 330 * 60 * 1000;

/** A moment as the service writes it: "YYYY-MM-DD HH:MM:SS" in Indian time. */
export function serviceDate(moment: Date): string {
  // toISOString gives "2024-06-03T01:30:00.000Z" for 20:00 UTC on 2 June once shifted; cutting at
  // 19 characters drops the milliseconds and the Z, which would wrongly mark the time as UTC. The
  // fixed width means that sorting the strings also sorts them by time.
  return new Date(moment.getTime() + indiaOffsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** The Indian calendar day of a moment, as a UTC midnight, and the hour of the day there. */
function indianDay(moment: Date): { day: Date; hour: number } {
  // The shifted value is only good for reading Indian date and clock through the UTC getters. The
  // day returned is likewise a label for a date, so timeline takes the offset off again to get a
  // real moment. The hour is a fraction without seconds: 16:45 gives 16.75.
  const shifted = new Date(moment.getTime() + indiaOffsetMs);
  return {
    day: new Date(Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate())),
    hour: shifted.getUTCHours() + shifted.getUTCMinutes() / 60,
  };
}

/** Moments on the days before `now`, newest first: `perDay` draws a count for each day, within
 * [from, to) hours of Indian time. */
function timeline(
  random: Random,
  now: Date,
  count: number,
  hours: readonly [number, number],
  perDay: (weekday: number) => number,
): Date[] {
  const { day: today, hour: nowHour } = indianDay(now);
  const moments: Date[] = [];
  // The loop ends only when enough moments are collected, so perDay may return 0 on some weekdays
  // but not on all of them.
  for (let back = 0; moments.length < count; back++) {
    const day = new Date(today.getTime() - back * 86400000);
    // Today's window closes at the current time, so that nothing is dated in the future.
    const latest = back === 0 ? Math.min(hours[1], nowHour) : hours[1];
    // Before opening time today is left out. At 08:15 the trend window would run from 9 back to
    // 8.25, so the walk starts with yesterday.
    if (latest <= hours[0]) continue;
    // Draws whole seconds since Indian midnight and sorts them latest first. As the days are
    // walked backwards too, the full list stays newest first. Two equal seconds may occur; the
    // rows are told apart by their ids, not their dates.
    const onDay = Array.from({ length: perDay(day.getUTCDay()) }, () =>
      Math.floor(random.float(hours[0], latest) * 3600),
    ).sort((a, b) => b - a);
    for (const seconds of onDay) {
      // On the last day reached, the surplus dropped is the earliest part of that day.
      if (moments.length === count) break;
      // 10:00 in India is 36,000 seconds after midnight; less the offset, the moment is 04:30 UTC.
      moments.push(new Date(day.getTime() + seconds * 1000 - indiaOffsetMs));
    }
  }
  return moments;
}

/**
 * Picks an item in proportion to its weight, by laying the weights end to end and finding the
 * stretch in which the draw falls.
 */
function weightedItem(random: Random): (typeof seedItems)[number] {
  // An item without a weight counts as 1. The loop below must use the same default, or its
  // subtractions would not add up to this total.
  const total = seedItems.reduce((sum, [id]) => sum + (itemWeights[id] ?? 1), 0);
  let pick = random.int(1, total);
  for (const item of seedItems) {
    // With weights 12, 6 and 10 at the front, a draw of 20 goes to 8, then 2, then -8, and the
    // third item is taken. The draw starts at 1, so reaching exactly 0 still belongs to the
    // current item.
    pick -= itemWeights[item[0]] ?? 1;
    if (pick <= 0) return item;
  }
  // The draw does not exceed the total, so the loop has returned by now; this line satisfies the
  // return type.
  return seedItems[0]!;
}

/**
 * Nearest multiple of the tick: 6,203 with a tick of 5 becomes 6,205.
 */
function rounded(value: number, tick: number): number {
  return Math.round(value / tick) * tick;
}

function amount(value: number): string {
  // Indian digit grouping, so 123456 reads 1,23,456.
  return value.toLocaleString('en-IN');
}

/**
 * The levels travel with the text so that a remark written later can quote the same price.
 */
interface TrendDraft {
  tips: string;
  levels: { price: number; step: number };
}

/** One trend text for an item at a moment, in the words and levels a desk would write. */
function trendText(random: Random, item: (typeof seedItems)[number], moment: Date): TrendDraft {
  const [id, name, exchange] = item;
  // Every seed item needs an entry in markets. The exclamation mark only quiets the type check,
  // and an item without one would fail on the next line.
  const market = markets[id]!;
  const price = rounded(random.float(market.low, market.high), market.tick);
  // The distance between levels is 0.6 to 1.4 per cent of the price, on the tick grid. The lower
  // limit of one tick matters if a cheap item gets a coarse tick: the step could round to 0 and
  // all levels would show the same price.
  const step = Math.max(market.tick, rounded(price * random.float(0.006, 0.014), market.tick));
  // The contract is for the current Indian month or the next one. The remainder wraps the year:
  // December is 11, plus 1 gives 12, which becomes 0, JAN.
  const contract = months[(new Date(moment.getTime() + indiaOffsetMs).getUTCMonth() + random.int(0, 1)) % 12];
  const upper = name.toUpperCase();
  // The price k steps away. With a price of 5,000 and a step of 50, a buy text has targets 5,050 /
  // 5,100 and a stop loss of 4,950; a sell text mirrors this with targets 4,950 / 4,900 and a stop
  // loss of 5,050.
  const at = (k: number) => amount(price + k * step);
  // Items without yards skip this draw, and the spot template then speaks of global cues instead.
  const yard = market.yards.length > 0 ? random.pick(market.yards) : undefined;
  // Pads headings and prices alike to nine characters, so the levels table lines up in a
  // fixed-width font. A price such as 73,000 takes six, which leaves a gap; longer text would not
  // be cut.
  const column = (text: string) => text.padEnd(9, ' ');
  const templates: Array<() => string> = [
    () =>
      `${upper} ${exchange} ${contract}: Buy above ${at(0)}, targets ${at(1)} / ${at(2)}, stop loss ${at(-1)}.`,
    () =>
      `${upper} ${exchange} ${contract}: Sell below ${at(0)}, targets ${at(-1)} / ${at(-2)}, stop loss ${at(1)}.`,
    () =>
      `${upper} ${contract} levels (Rs/${market.unit})\n${['S2', 'S1', 'Pivot', 'R1', 'R2'].map(column).join('')}\n${[-2, -1, 0, 1, 2].map((k) => column(at(k))).join('')}`,
    () =>
      yard
        ? `${upper} spot firm at ${yard} on thin arrivals; buying on dips advised.\nSupport ${at(-1)}, resistance ${at(1)}.`
        : `${upper} tracks global cues; the dollar index and overseas prices are in focus.\nSupport ${at(-1)}, resistance ${at(1)}.`,
    () =>
      `${upper} ${contract} is range-bound between ${at(-1)} and ${at(1)}.\nBuy near support, sell near resistance, with strict stops.`,
    () =>
      `${upper}: breakout above ${at(0)} in today's session. Fresh longs with stop loss ${at(-1)}; first target ${at(1)}.`,
    () =>
      `${upper} ${contract}: profit booking seen near ${at(1)}. Avoid fresh longs; wait for a dip towards ${at(-1)}.`,
  ];
  // Picks a template first and then runs it, so only the chosen text is built.
  return { tips: random.pick(templates)(), levels: { price, step } };
}

/**
 * The revised stop loss is the price the trend was written around, which is the entry level in the
 * buy and sell texts.
 */
function remarkFor(random: Random, levels: { price: number; step: number }): string {
  return random.pick([
    'Target 1 achieved.',
    'Stop loss hit; exit the position.',
    'Book partial profit at the first target.',
    `Hold with the stop loss revised to ${amount(levels.price)}.`,
    'Intraday call.',
    'Positional call, 3 to 5 sessions.',
    'Call still open.',
  ]);
}

// The empty markers the client reads as "none" all occur, so every screen meets each of them.
function noPicture(random: Random): string | null {
  return random.pick([null, '', '', '0', 'null']);
}

/**
 * For remarks and analyst names; the '0' marker is used for pictures only.
 */
function noText(random: Random): string | null {
  return random.pick([null, '', 'null']);
}

interface NewsDraft {
  heading: string;
  tips: string;
  picture: string;
}

const kharifCrops = ['paddy', 'tur', 'moong', 'urad', 'soyabean', 'groundnut', 'cotton', 'maize', 'bajra'];
const states = [
  'Maharashtra',
  'Gujarat',
  'Madhya Pradesh',
  'Rajasthan',
  'Karnataka',
  'Telangana',
  'Uttar Pradesh',
];

/**
 * The figures are drawn before a draft is chosen, so heading and body of an article quote the same
 * yard, state and numbers.
 */
function newsText(random: Random, moment: Date): NewsDraft {
  // Items above 16 are left out of the general drafts; gold and crude oil have drafts of their own
  // with fixed wording.
  const [id, name] = random.pick(seedItems.filter(([itemId]) => itemId <= 16));
  const market = markets[id]!;
  // Item 16 passes the filter but has no yards, so a fixed one stands in.
  const yard = market.yards.length > 0 ? random.pick(market.yards) : 'Indore';
  const state = random.pick(states);
  // The month before the article's own, as export and sales figures look back. Adding 11 instead
  // of subtracting 1 keeps January from going negative: 0 + 11 is December, and June, 5 + 11 = 16,
  // gives 4, May.
  const month = monthNames[(new Date(moment.getTime() + indiaOffsetMs).getUTCMonth() + 11) % 12];
  const price = rounded(random.float(market.low, market.high), market.tick);
  // One small number serves several drafts. A change of 4 on an item with a tick of 5 is a price
  // move of Rs 200 (4 x 5 x 10), a support price rise of Rs 100 (4 x 25) or a margin of 4%.
  const change = random.int(2, 9);
  const percent = random.int(3, 18);
  const drafts: Array<() => NewsDraft> = [
    () => ({
      heading: `${name} prices firm at ${yard} on lower arrivals`,
      tips: `${name} prices rose by about Rs ${amount(change * market.tick * 10)} a ${market.unit} at ${yard} today as arrivals fell short of last week's.\n\nTraders said stockists were buying steadily while farmers held back their produce in the hope of better rates.\n\nThe modal price was quoted at Rs ${amount(price)} a ${market.unit}.`,
      picture: 'market-yard.svg',
    }),
    () => ({
      heading: `Heavy arrivals weigh on ${name.toLowerCase()} prices in ${yard}`,
      tips: `Arrivals of ${name.toLowerCase()} at ${yard} were about ${percent}% higher than a week ago, pulling prices down by Rs ${amount(change * market.tick * 10)}.\n\nBuyers turned cautious with fresh crop reaching the yard, and the modal rate settled at Rs ${amount(price)} a ${market.unit}.`,
      picture: 'grain-sacks.svg',
    }),
    () => {
      // Drawn once and kept, so that the heading and all paragraphs name the same crop.
      const crop = random.pick(kharifCrops);
      return {
        heading: `Government raises MSP for ${crop} by Rs ${change * 25} a quintal`,
        tips: `The Centre has raised the minimum support price for ${crop} by Rs ${change * 25} a quintal for the coming kharif season.\n\nOfficials said the increase keeps the support price well above the cost of production.\n\nTraders expect the move to lift sowing of ${crop} in ${state}.`,
        picture: 'rupee-coin.svg',
      };
    },
    () => ({
      heading: `NCDEX revises margins on ${name} futures`,
      tips: `The exchange has revised the additional margin on all running ${name} contracts to ${change}%, with effect from the next trading session.\n\nMembers were asked to collect the revised margin from clients before the market opens.`,
      picture: 'price-chart.svg',
    }),
    () => ({
      heading: `Monsoon advances into ${state}; kharif sowing picks up`,
      tips: `The south-west monsoon covered most of ${state} this week, and rainfall so far is ${percent}% above normal.\n\nSowing of kharif crops has picked up, with farmers turning to pulses and oilseeds where the rains came early.`,
      picture: 'rain-clouds.svg',
    }),
    () => ({
      heading: `${name} exports up ${percent}% in ${month}, trade body says`,
      tips: `Exports of ${name.toLowerCase()} rose ${percent}% in ${month} from a year earlier, according to figures released by the trade body.\n\nDemand from West Asia and South-East Asia stayed strong, while shipments to Europe were steady.`,
      picture: 'cargo-ship.svg',
    }),
    () => ({
      heading: 'Gold steadies as traders await US inflation data',
      tips: `Gold futures on MCX held in a narrow range as traders waited for US inflation figures due later this week.\n\nA firmer dollar capped gains, while physical demand picked up ahead of the wedding season.`,
      picture: 'gold-bars.svg',
    }),
    () => ({
      heading: 'Crude oil extends gains on supply worries',
      tips: `Crude oil futures rose for a ${random.pick(['second', 'third', 'fourth'])} session on worries over supply from major producers.\n\nAnalysts see resistance near recent highs and advise buying only on dips.`,
      picture: 'oil-barrel.svg',
    }),
    () => ({
      heading: `Cotton acreage seen lower in ${state} this season`,
      tips: `Farmers in ${state} are expected to sow ${percent}% less area under cotton this season, shifting to soyabean and maize after pest damage last year.\n\nMills said they have enough stocks for the next two months.`,
      picture: 'cotton-boll.svg',
    }),
    () => ({
      heading: `Spice prices rule steady at ${yard}`,
      tips: `Jeera, coriander and turmeric prices were steady at ${yard} with arrivals in line with demand.\n\nExporters were active in the better grades, while lower grades saw thin buying.`,
      picture: 'spice-bowls.svg',
    }),
    () => ({
      heading: `Wheat procurement crosses ${amount(random.int(180, 300))} lakh tonnes`,
      tips: `Government agencies have bought more wheat than last year so far, led by Punjab, Haryana and Madhya Pradesh.\n\nOpen-market prices have stayed above the support price in most yards.`,
      picture: 'wheat-field.svg',
    }),
    () => ({
      heading: `Farm machinery sales rise in ${state}`,
      tips: `Tractor sales in ${state} rose ${percent}% in ${month} on a good rabi harvest and early rains.\n\nDealers expect demand to stay firm through the sowing season.`,
      picture: 'tractor.svg',
    }),
  ];
  // Draws made inside a draft, such as the crop or the wheat tonnage, happen only when that draft
  // is the one chosen.
  return random.pick(drafts)();
}

export const contentStep: SeedStep = {
  name: 'content',
  // Only inserts rows, so the tables must exist beforehand. Ids are counted from 1 on each run
  // without a look at rows already there.
  run({ db, random, now }) {
    const insertTrend = db.prepare(
      'INSERT INTO trends (tipid, item_id, date, tips, image, remark, add_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Trends fall between 9:00 and 17:30, and Sunday, weekday 0, has none.
    const trendMoments = timeline(random, now, trendCount, [9, 17.5], (weekday) =>
      weekday === 0 ? 0 : random.int(2, 5),
    );
    // The oldest trend gets the first id, as rows are entered over time.
    trendMoments.reverse().forEach((moment, index) => {
      const item = weightedItem(random);
      // The same moment sets the contract month in the text and the date in the row, so the two
      // agree.
      const { tips, levels } = trendText(random, item, moment);
      // The values follow the column order of the prepared statement. About 30 in 100 trends get a
      // picture, 35 a remark and 92 an analyst; the rest receive one of the empty markers.
      insertTrend.run(
        index + 1,
        item[0],
        serviceDate(moment),
        tips,
        random.chance(0.3) ? trendPictureName(item[1]) : noPicture(random),
        random.chance(0.35) ? remarkFor(random, levels) : noText(random),
        random.chance(0.92) ? random.pick(analysts) : noText(random),
      );
    });

    const insertNews = db.prepare(
      'INSERT INTO news (tipid, date, heading, tips, img) VALUES (?, ?, ?, ?, ?)',
    );
    // News appears on every day of the week, between 7:00 and 21:00.
    const newsMoments = timeline(random, now, newsCount, [7, 21], () => random.int(1, 3));
    // Turned round in place for the same reason as the trends, so a higher id means a later or
    // equal date.
    newsMoments.reverse().forEach((moment, index) => {
      const draft = newsText(random, moment);
      // A draft whose picture is not among the known names is stored without one, rather than
      // pointing at a picture that is not there.
      const picture = newsPictureNames.includes(draft.picture) ? draft.picture : null;
      insertNews.run(
        index + 1,
        serviceDate(moment),
        draft.heading,
        draft.tips,
        random.chance(0.85) ? picture : random.pick([null, '']),
      );
    });

    const insertPage = db.prepare('INSERT INTO pages (function, pagetitle, body) VALUES (?, ?, ?)');
    // Drawn once, outside the loops; calling marketRows for each language would give every version
    // different rates.
    const facts = { now, market: marketRows(random) };
    // The English pages go into a table without a language column; the other versions go into
    // page_languages, where function and language together tell the rows apart.
    for (const page of englishPages(facts)) insertPage.run(page.function, page.pagetitle, page.body);
    const insertVersion = db.prepare(
      'INSERT INTO page_languages (function, language, pagetitle, body) VALUES (?, ?, ?, ?)',
    );
    for (const language of otherLanguages) {
      // Receives the same facts as the English pages, so no version makes its own draw of the
      // market rows.
      for (const page of pageVersions(language, facts))
        insertVersion.run(page.function, language, page.pagetitle, page.body);
    }
  },
};
