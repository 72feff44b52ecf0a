// Browser benchmark of the Mandi Watch result tables, in the system Chromium at a phone's size: the
// price body for 5,000 rows and the arrivals tree for 30 states × 20 districts × 25 markets, each
// against a floor made in the same page: the same final markup put in as one HTML string. Both sides
// are timed up to a forced layout, with the screen's own styles, alternating, after warm-up runs.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { bundlePage } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, quantile } from './run.ts';

/**
 * These first rounds run the builder and the floor like the others, but their times are thrown
 * away, so that the engine has compiled both paths before a figure counts.
 */
const warmUpRuns = 3;
/**
 * With 15 samples a side the p95 rests on the slowest one or two runs, so read it as a hint of the
 * worst case rather than a steady figure.
 */
const measuredRuns = 15;

// The page side: the builders under test and a timing loop, bundled for the browser.
const pageEntry = `
import { columnFlags } from '/src/contract/catalogue.ts';
import { tBodyArrival, tBodyPrice, tHeadPrice } from '/src/mandi/result-tables.ts';

const cols = Object.fromEntries(columnFlags.map((flag) => [flag, 1]));

function freshTable(kind) {
  const scroll = document.querySelector('.mandi-table-scroll');
  scroll.replaceChildren();
  const table = document.createElement('table');
  table.className = 'mandi-table ' + kind + '-table';
  if (kind === 'price') tHeadPrice(table, cols);
  else table.createTHead().innerHTML = '<tr><th>#</th><th>State</th><th>Arrivals</th></tr>';
  table.createTBody();
  scroll.append(table);
  return table;
}

function timed(kind, fill) {
  globalThis.gc?.();
  const table = freshTable(kind);
  const start = performance.now();
  fill(table);
  // Style and layout are part of what the user waits for, on both sides alike.
  void table.offsetHeight;
  return performance.now() - start;
}

window.benchTables = (kind, reply, warmUp, runs) => {
  const build = kind === 'price'
    ? (table) => tBodyPrice(table, reply, cols)
    : (table) => tBodyArrival(table, reply);
  let markup = '';
  timed(kind, (table) => {
    build(table);
    markup = table.tBodies[0].innerHTML;
  });
  const floor = (table) => {
    table.tBodies[0].innerHTML = markup;
  };
  const builder = [];
  const inserted = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const b = timed(kind, build);
    const f = timed(kind, floor);
    if (i >= warmUp) {
      builder.push(b);
      inserted.push(f);
    }
  }
  // The floor's markup must be the builder's own, or the comparison means nothing.
  const check = freshTable(kind);
  build(check);
  return { builder, floor: inserted, same: check.tBodies[0].innerHTML === markup, bytes: markup.length };
};
`;

/**
 * Row i takes state i % 10, so neighbouring rows never share a state and the column's text keeps
 * changing down the table.
 */
const states = [
  'Maharashtra',
  'Gujarat',
  'Madhya Pradesh',
  'Rajasthan',
  'Uttar Pradesh',
  'Punjab',
  'Haryana',
  'Karnataka',
  'Telangana',
  'Andhra Pradesh',
];

/**
 * Each field is worked out from the row's index, with no random source, so every run builds the
 * same table. The differing moduli keep the columns from repeating in step. Row 0 is Onion at 1500
 * to 4999 with modal 3963.41; row 7 is Bengal Gram from Karnataka, dated 2024-06-08, with modal
 * 3970.41. Every seventh modal price has decimals and every tenth row a remark, so both forms of
 * those cells are built.
 */
function priceReply(rows: number) {
  const data = Array.from({ length: rows }, (_, i) => ({
    added_date: `2024-06-${String(1 + (i % 28)).padStart(2, '0')}`,
    state: states[i % states.length],
    district: `District ${i % 40}`,
    market_center: `Market ${i % 400}(Sub-yard)`,
    commodity: i % 3 === 0 ? 'Onion' : 'Bengal Gram(Gram)(Whole)',
    min_price: String(1500 + (i % 700)),
    max_price: String(4999 + (i % 900)),
    modal_price: i % 7 === 0 ? `${3963 + (i % 50)}.41` : String(4550 + (i % 300)),
    price_in: 'Rs./Quintal',
    various_variety: 'Unhali / Local',
    remark: i % 10 === 0 ? 'Arrivals steady' : '',
  }));
  // The price builder gets a flat array under search_res.data, where the arrivals builder gets an
  // object keyed by state.
  return { search_res: { data } };
}

/**
 * Nests markets in districts in states, keyed by name. The call below makes 30 × 20 × 25 = 15,000
 * markets. Arrivals come from the indexes: state 1, district 2, market 3 gives (31 + 14 + 3) %
 * 900, so "48.5", in Quintal because 3 % 3 is 0.
 */
function arrivalReply(stateCount: number, districtCount: number, marketCount: number) {
  const data: Record<string, unknown> = {};
  for (let s = 0; s < stateCount; s++) {
    const district: Record<string, unknown> = {};
    for (let d = 0; d < districtCount; d++) {
      // The state's index is part of the district's name, so no two districts in the tree are
      // called the same.
      district[`District ${s}-${d}`] = {
        marketCenterArr: Array.from({ length: marketCount }, (_, m) => ({
          name: `Market ${s}-${d}-${m}`,
          total_arrival: `${(s * 31 + d * 7 + m) % 900}.5`,
          arrival_in: m % 3 === 0 ? 'Quintal' : 'Tonnes',
          date: '2024-06-15',
        })),
      };
    }
    data[`State ${s}`] = { district };
  }
  return { search_res: { data } };
}

/**
 * What benchTables sends back from the page. The two arrays run in step: index i of each comes
 * from the same measured round, warm-up left out. The size is the markup string's length.
 */
interface PageFigures {
  builder: number[];
  floor: number[];
  same: boolean;
  bytes: number;
}

/**
 * Turns one table's samples into a report row. The ratio divides the two medians, not the paired
 * runs: a builder at 30 ms over a floor at 20 ms gives "1.50×". When the rebuilt markup did not
 * match the floor's, the note says so in place of the size, since the ratio then compares
 * different work.
 */
function row(name: string, figures: PageFigures): BenchRow {
  const builder = median(figures.builder);
  const floor = median(figures.floor);
  return {
    benchmark: 'result tables (Chromium, 412×915)',
    case: name,
    figures: {
      median: ms(builder),
      p95: ms(quantile(figures.builder, 0.95)),
      'floor median': ms(floor),
      'ratio to floor': `${(builder / floor).toFixed(2)}×`,
      note: figures.same
        ? `${(figures.bytes / 1024).toFixed(0)} KiB of markup`
        : 'markup differs from floor!',
    },
  };
}

const mandiTables: BenchModule = {
  name: 'mandi-tables',
  async run() {
    // Done before the browser is launched, so a bundling error leaves no process behind.
    const { script, styles } = await bundlePage(pageEntry, ['src/styles/base.css', 'src/styles/mandi.css']);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: install it or set CHROME_PATH.');
    // The expose-gc flag gives the page its gc function. The timing loop calls it before each
    // sample, outside the timed span, so one run's garbage is less likely to be collected during
    // the next; without the flag that call is silently skipped.
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>
         <body><main class="content"><section class="mandi-result-area"><div class="mandi-table-scroll"></div></section></main></body></html>`,
      );
      // Loading the bundle defines window.benchTables, so it has to come before the first call of
      // run.
      await page.addScriptTag({ content: script });
      // The callback is sent to the page as text and cannot see this module's variables, so all it
      // needs travels in the argument tuple. The casts are there because the elements of a mixed
      // tuple lose their own types on the way. The reply is carried over before benchTables
      // starts, so its transfer is not in the timings.
      const run = (kind: 'price' | 'arrival', reply: unknown) =>
        page.evaluate(
          ([k, r, w, n]) =>
            (
              window as unknown as {
                benchTables(kind: string, reply: unknown, warmUp: number, runs: number): PageFigures;
              }
            ).benchTables(k as string, r, w as number, n as number),
          [kind, reply, warmUpRuns, measuredRuns] as const,
        );
      // The second table waits for the first, so the two never compete for the same page.
      return [
        row('price body, 5,000 rows × 12 columns', await run('price', priceReply(5000))),
        row('arrivals tree, 30 × 20 × 25 markets', await run('arrival', arrivalReply(30, 20, 25))),
      ];
    } finally {
      await browser.close();
    }
  },
};

export default mandiTables;
