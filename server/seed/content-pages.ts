// The hosted information pages of the reference service: the markup the client shows as rich text on
// its nine information screens. Written for this service; names, numbers and addresses are made up.
// The market watch and the economic calendar are filled from the moment of seeding.
import type { CallFunction } from '../calls/registry.ts';
import type { Random } from './random.ts';

/**
 * One page in one language. The content seed step stores the three fields as they stand, so title
 * and body must be ready to show.
 */
export interface HostedPage {
  /**
   * Names the call the page belongs to and identifies its row. The type ties it to the call
   * registry, so a misspelt name fails the type check.
   */
  function: CallFunction;
  pagetitle: string;
  /**
   * An HTML fragment, without a surrounding html or body element.
   */
  body: string;
}

/**
 * The phone number is kept twice, spaced for reading and bare for the tel: link, so change both
 * together. The WhatsApp and chat links are placed in a single-quoted script string within a
 * double-quoted attribute, so neither may contain a quote mark.
 */
export const desk = {
  phone: '+91 20 4000 7311',
  phoneLink: 'tel:+912040007311',
  whatsapp: 'https://wa.me/919800073110',
  mail: 'desk@tarvelo.in',
  chat: 'https://chat.tarvelo.in/rooms/commodities',
};

/**
 * 330 minutes are 5 h 30 min, or 19,800,000 ms.
 */
const indiaOffsetMs = 330 * 60 * 1000;
/**
 * Sunday comes first because getUTCDay counts from 0 for Sunday.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const monthShort = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayLabel(moment: Date): string {
  // The offset is added first and the UTC getters then read the Indian calendar, whatever time
  // zone the server runs in. 20:00 UTC on Sunday 2 June 2024 becomes 01:30 on the 3rd, so the
  // label is "Mon 3 Jun".
  const india = new Date(moment.getTime() + indiaOffsetMs);
  return `${weekdays[india.getUTCDay()]} ${india.getUTCDate()} ${monthShort[india.getUTCMonth()]}`;
}

/** One contract of the market watch: name, exchange, last rate and change in per cent. */
export type MarketRow = readonly [name: string, exchange: string, last: number, change: number];

/** The closing rates the market watch shows, drawn once for every language of the page. */
export function marketRows(random: Random): MarketRow[] {
  // The columns are name, exchange, lowest rate, highest rate and tick. Both ends of each band are
  // multiples of the tick, so rounding a draw from within the band cannot push it outside; keep
  // that when adding a contract.
  const rows: Array<[string, string, number, number, number]> = [
    ['Chana', 'NCDEX', 5000, 6500, 5],
    ['Jeera', 'NCDEX', 20000, 35000, 25],
    ['Turmeric', 'NCDEX', 12000, 16000, 10],
    ['Coriander', 'NCDEX', 6000, 8000, 5],
    ['Guar Seed', 'NCDEX', 5000, 5800, 5],
    ['Castor Seed', 'NCDEX', 5500, 6200, 5],
    ['Cotton', 'MCX', 55000, 62000, 20],
    ['Mentha Oil', 'MCX', 900, 1050, 1],
    ['Gold', 'MCX', 60000, 73000, 1],
    ['Crude Oil', 'MCX', 5800, 7000, 1],
  ];
  return rows.map(([name, exchange, low, high, tick]) => {
    // Rounds to a rate the contract could trade at. For Jeera a draw of 27,340 is 1,093.6 ticks of
    // 25, which rounds to 1,094 ticks, or 27,350.
    const last = Math.round(random.float(low, high) / tick) * tick;
    // The change is a draw of its own between -1.8 and 1.8 and has no link to the rate beside it.
    // Calling the function again draws new figures, so callers keep the result and pass it on.
    return [name, exchange, last, random.float(-1.8, 1.8, 2)] as const;
  });
}

/** The table rows of the market watch, the contract named by `name`. */
export function marketTableRows(rows: readonly MarketRow[], name: (english: string) => string): string {
  // Only the contract name goes through the callback; exchange, rate and change are the same for
  // every caller. What the callback returns enters the cell unchanged, so it must be valid as HTML
  // text.
  return rows
    .map(([english, exchange, last, change]) => {
      // Dark enough to read at 4.5:1 on the page's background as well as on white.
      const colour = change >= 0 ? '#187a43' : '#b3261e';
      // toFixed writes the minus sign itself, so only the plus is added by hand: 1.5 gives
      // "+1.50%" and -0.75 gives "-0.75%". A change of exactly 0 counts as a rise and shows as a
      // green "+0.00%".
      return `<tr><td>${name(english)}</td><td>${exchange}</td><td style="text-align:right">${last.toLocaleString('en-IN')}</td><td style="text-align:right;color:${colour}">${change >= 0 ? '+' : ''}${change.toFixed(2)}%</td></tr>`;
    })
    .join('\n');
}

function marketWatch(rows: readonly MarketRow[], now: Date): string {
  // The English page keeps the names as they are, so the callback hands each one back.
  const body = marketTableRows(rows, (name) => name);
  // The link calls openExternalUrl, which whatever displays the markup has to provide. Returning
  // false stops the click from also following the "#" address.
  return `<p>Closing rates of the most followed contracts, near month, as of <b>${dayLabel(now)}</b>. Rates are indicative and reach the desk with a delay.</p>
<table>
<thead><tr><th>Contract</th><th>Exchange</th><th style="text-align:right">Last (Rs)</th><th style="text-align:right">Change</th></tr></thead>
<tbody>
${body}
</tbody>
</table>
<p>For live quotes during market hours, ask the desk on <a href="#" onclick="openExternalUrl('${desk.whatsapp}'); return false;">WhatsApp</a>.</p>`;
}

/** The coming events: days from now, time (IST), country and event. */
export const calendarEvents: ReadonlyArray<readonly [number, string, string, string]> = [
  [0, '10:30', 'India', 'Wholesale price inflation (WPI)'],
  [0, '18:00', 'US', 'Weekly crude oil inventories'],
  [1, '11:00', 'India', 'Kharif sowing progress, agriculture ministry'],
  [1, '18:00', 'US', 'Consumer price index (CPI)'],
  [2, '17:00', 'India', 'Foreign exchange reserves'],
  [2, '18:00', 'US', 'USDA world agricultural supply and demand estimates'],
  [3, '12:00', 'India', 'IMD monsoon progress update'],
  [4, '16:00', 'China', 'Industrial production'],
];

function economicCalendar(now: Date): string {
  // Rows come out in the order of calendarEvents and are not sorted here, so that list must stay
  // in order of day and then time.
  const rows = calendarEvents
    .map(([offset, time, country, event]) => {
      // Offset 0 is the day of seeding in India. Adding whole days of 86,400,000 ms moves the
      // label by exactly one date each, as India has no clock changes. Seeded on Fri 7 Jun, offset
      // 3 gives "Mon 10 Jun"; weekends count like other days.
      const day = dayLabel(new Date(now.getTime() + offset * 86400000));
      // The time is printed as written in the list. It is already Indian time, so no offset may be
      // added to it.
      return `<tr><td>${day}</td><td>${time}</td><td>${country}</td><td>${event}</td></tr>`;
    })
    .join('\n');
  return `<p>Events of the coming days that move commodity prices. Times are Indian Standard Time.</p>
<table>
<thead><tr><th>Day</th><th>Time</th><th>Country</th><th>Event</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p><i>Dates can move at short notice; the issuing agency's own release is final.</i></p>`;
}

/** What a page's every language is drawn from, so that each version shows the same rates and days. */
export interface PageFacts {
  /**
   * Both the "as of" day of the market watch and the first day of the calendar are taken from this
   * moment.
   */
  now: Date;
  /**
   * Rows already drawn, not a random source, so building the pages makes no draws and gives the
   * same result for the same facts.
   */
  market: readonly MarketRow[];
}

/**
 * Builds a fresh list on each call and writes nothing itself; the seed step inserts the rows. Only
 * the market watch and the calendar depend on the arguments, while the other pages are fixed text
 * with the contact details of desk filled in.
 */
export function englishPages({ now, market }: PageFacts): HostedPage[] {
  return [
    {
      function: 'about_us_page',
      pagetitle: 'About Us',
      body: `<h2>Market information for the people who trade it</h2>
<p>Tarvelo brings traders, stockists and farmers the day's commodity trends, market news and mandi prices in one place on the phone. Our research desk in Pune follows the NCDEX and MCX contracts and the physical market yards of Maharashtra, Gujarat, Madhya Pradesh and Rajasthan every trading day.</p>
<h3>What you get</h3>
<ul>
<li><b>Trends</b> from our analysts, with levels, targets and stop losses, for the items you follow.</li>
<li><b>News</b> on crops, monsoon, policy and exports.</li>
<li><b>Mandi Watch</b>: prices and arrivals from the yards, by state, district and market.</li>
</ul>
<p>Since 2011 our desk has written for more than forty thousand readers across India.</p>
<p>Questions? Write to <a href="mailto:${desk.mail}">${desk.mail}</a>.</p>`,
    },
    {
      function: 'contact_us_page',
      pagetitle: 'Contact Us',
      body: `<p>Our desk answers from <b>9:00 to 18:00</b>, Monday to Saturday.</p>
<h3>Research desk</h3>
<p>Tarvelo Market Research<br>Office 4, Shivaji Market Building<br>Market Yard, Gultekdi<br>Pune 411037, Maharashtra</p>
<ul>
<li>Phone: <a href="${desk.phoneLink}">${desk.phone}</a></li>
<li>WhatsApp: <a href="#" onclick="openExternalUrl('${desk.whatsapp}'); return false;">message the desk</a></li>
<li>E-mail: <a href="mailto:${desk.mail}">${desk.mail}</a></li>
</ul>
<p>For subscriptions and payments, choose <b>Services</b> in the menu.</p>`,
    },
    {
      function: 'disclaimer_page',
      pagetitle: 'Disclaimer',
      body: `<p>The trends, levels and news in this app are the opinions of our research desk, written for information only. They are not an offer or a recommendation to buy or sell any commodity or contract.</p>
<p>Trading in commodity futures carries a high degree of risk and may not suit every investor. Prices can move sharply against a position, and losses can exceed the margin deposited. Past performance of any call is no guide to future results.</p>
<p>We take care that the information is accurate at the time it is written, but we make no promise that it is complete or current. Mandi prices and arrivals are collected from traders, brokers and agents and may differ from official figures.</p>
<p>Please consult your broker or adviser before you trade. Tarvelo, its analysts and staff accept no liability for any loss arising from the use of this information.</p>`,
    },
    {
      function: 'rules_page',
      pagetitle: 'Rules',
      body: `<p>To keep the service useful for everyone, please follow these rules.</p>
<ol>
<li>Trends and news are for your own use. Do not copy or forward them as your own calls.</li>
<li>One registration is for one mobile number and one device.</li>
<li>In the chat room, keep to markets and trading. No advertising, no abuse, no tips for sale.</li>
<li>Report a wrong price or a mistake in a trend to the desk through <b>Feedback</b>.</li>
<li>Accounts that break these rules may be suspended without notice.</li>
</ol>`,
    },
    {
      function: 'services_page',
      pagetitle: 'Services',
      body: `<h2>Our services</h2>
<table>
<thead><tr><th>Plan</th><th>What it covers</th><th>Price</th></tr></thead>
<tbody>
<tr><td><b>Agri Basic</b></td><td>Daily trends for up to 5 agricultural items, news</td><td>Rs 499 a month</td></tr>
<tr><td><b>Agri Pro</b></td><td>All agricultural items, intraday updates, Mandi Watch</td><td>Rs 1,199 a month</td></tr>
<tr><td><b>Bullion &amp; Energy</b></td><td>Gold, silver, copper and crude oil trends</td><td>Rs 999 a month</td></tr>
</tbody>
</table>
<p>Every plan starts with a 7-day free trial. To subscribe, call <a href="${desk.phoneLink}">${desk.phone}</a> or <a href="#" onclick="openExternalUrl('${desk.whatsapp}'); return false;">write to us on WhatsApp</a>.</p>`,
    },
    {
      function: 'terms_page',
      pagetitle: 'Terms And Conditions',
      body: `<p>By registering you accept these terms.</p>
<ol>
<li><b>Registration.</b> You give your own name, mobile number and e-mail address. We confirm the number with a one-time code.</li>
<li><b>Use.</b> The content is for your personal use. You may not resell, publish or redistribute it.</li>
<li><b>Notifications.</b> We send notifications for the items you choose and, if you wish, for news. You can change this in Settings at any time.</li>
<li><b>Privacy.</b> We use your number and e-mail address only to run the service and never sell them.</li>
<li><b>No advice.</b> The content is information, not investment advice. See the Disclaimer.</li>
<li><b>Changes.</b> We may change these terms; the current terms are always on this page.</li>
</ol>
<p>These terms are governed by the laws of India, and the courts of Pune have jurisdiction.</p>`,
    },
    {
      function: 'market_watch',
      pagetitle: 'Commodity Live',
      body: marketWatch(market, now),
    },
    {
      function: 'mkt_chat_page',
      pagetitle: 'Market Chat',
      body: `<p>Talk markets with other traders and our analysts. The chat room is open from <b>9:00 to 23:30</b> on trading days.</p>
<p><button onclick="openExternalUrl('${desk.chat}')">Join the chat room</button></p>
<p>Before you join, read the <b>Rules</b> in the menu. Analysts answer questions on the trends of the day between 15:30 and 16:30.</p>`,
    },
    {
      function: 'eco_cal_page',
      pagetitle: 'Economic Calender',
      body: economicCalendar(now),
    },
  ];
}
