// The pictures of the seeded trends and news, drawn here as SVG: a price chart per commodity item for
// the trends, and small scenes for the news with the fallback news picture. The files are kept under
// server/assets/pictures/; after changing a drawing, write them again with
//   node --import tsx server/seed/content-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRandom, type Random } from './random.ts';
import { seedItems } from './users-items.ts';

/**
 * A drawing ready to be written. `file` is a bare name without a folder, as `writeContentPictures`
 * decides which folder it goes to.
 */
export interface Picture {
  file: string;
  svg: string;
}

/**
 * Colours shared by the charts and the scenes. They are inserted into SVG attributes as they are,
 * and changing one alters the drawings only after the files have been written again.
 */
const ink = '#1b1f1e';
const accent = '#0b5d4b';
const up = '#1f8a4c';
const down = '#b3261e';
const gold = '#f2b705';
const paper = '#fbfaf6';

/** The file name of an item's chart: its name in lower case with hyphens. */
export function trendPictureName(itemName: string): string {
  // Each run of other characters becomes a single hyphen, so 'Guar Seed' gives
  // 'guar-seed-chart.svg'. Names that differ only in punctuation or letter case would share one
  // file, and the later chart would replace the earlier.
  return `${itemName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-chart.svg`;
}

function escapeText(text: string): string {
  // The ampersand has to be replaced first, or the '&' of a fresh '&lt;' would be escaped again.
  // Quotes are left alone, so the result suits text between tags but not an attribute value.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A daily candle chart of a made-up price path, with support and resistance marked. */
function trendChart(name: string, exchange: string, random: Random): string {
  // The plot covers x 24 to 560 and y 64 to 324. That leaves the 48 units of the title band above,
  // a strip on the right for the letters R and S, and room for the signature below.
  const width = 640;
  const height = 360;
  const top = 64;
  const bottom = 324;
  const left = 24;
  const right = 560;
  const candles = 36;
  const closes: number[] = [];
  // The starting value is arbitrary: the scale is fitted to the data and no prices are printed on
  // the chart.
  let price = 100;
  for (let i = 0; i < candles; i++) {
    // Each close is the last one multiplied by a factor between 0.975 and 1.027, so the path leans
    // slightly upwards and cannot reach zero.
    price *= 1 + random.float(-0.025, 0.027);
    closes.push(price);
  }
  // By now all the closes have been drawn; the bars then take two more numbers each, high before
  // low. Changing this order gives every chart a different shape from the same seed.
  const bars = closes.map((close, i) => {
    // A candle opens where the one before it closed. The first has none before it and opens at 99%
    // of its own close, so it is always a rising one.
    const open = i === 0 ? close * 0.99 : closes[i - 1]!;
    // The wick reaches 0.2% to 1.5% beyond the body on both sides. High is thus above low even
    // when open and close are equal, which keeps the division in `y` away from zero.
    const high = Math.max(open, close) * (1 + random.float(0.002, 0.015));
    const low = Math.min(open, close) * (1 - random.float(0.002, 0.015));
    return { open, close, high, low };
  });
  const max = Math.max(...bars.map((b) => b.high));
  const min = Math.min(...bars.map((b) => b.low));
  // Turns a price into a height on the page. SVG counts downwards, so the lowest low lands on 324,
  // the highest high on 64 and the middle of the range on 194.
  const y = (value: number) => bottom - ((value - min) / (max - min)) * (bottom - top);
  // 536 units shared by 36 candles, or about 14.9 for each.
  const step = (right - left) / candles;
  // Both levels are fixed fractions of the price range, not found from turning points. Support is
  // therefore drawn at a height of 266.8 and resistance at 110.8 on every chart.
  const support = min + (max - min) * 0.22;
  const resistance = min + (max - min) * 0.82;
  const grid = [0, 1, 2, 3, 4]
    .map((i) => {
      // Five lines a quarter of the plot apart, at 64, 129, 194, 259 and 324.
      const gy = top + ((bottom - top) * i) / 4;
      return `<line x1="${left}" y1="${gy.toFixed(1)}" x2="${right}" y2="${gy.toFixed(1)}" stroke="#e3e7e5" />`;
    })
    .join('');
  const drawn = bars
    .map((bar, i) => {
      // The middle of the candle's slot: about 31.4 for the first and 552.6 for the last, so
      // neither touches the edge of the plot.
      const x = left + step * i + step / 2;
      const colour = bar.close >= bar.open ? up : down;
      // The larger price has the smaller y, so it gives the upper edge that a `rect` needs.
      const bodyTop = y(Math.max(bar.open, bar.close));
      // A candle that closes where it opened would have no height and vanish, so the body is at
      // least 1.5 units high.
      const bodyHeight = Math.max(1.5, Math.abs(y(bar.open) - y(bar.close)));
      // The body extends 0.32 of a slot to each side of the middle, which leaves about a third of
      // the slot as a gap between neighbours.
      return `<line x1="${x.toFixed(1)}" y1="${y(bar.high).toFixed(1)}" x2="${x.toFixed(1)}" y2="${y(bar.low).toFixed(1)}" stroke="${colour}" stroke-width="1.5" /><rect x="${(x - step * 0.32).toFixed(1)}" y="${bodyTop.toFixed(1)}" width="${(step * 0.64).toFixed(1)}" height="${bodyHeight.toFixed(1)}" fill="${colour}" rx="1" />`;
    })
    .join('');
  // A dashed line across the plot with its letter to the right of it. The extra 4 units lower the
  // text's baseline so that the letter sits level with the line.
  const level = (value: number, label: string, colour: string) =>
    `<line x1="${left}" y1="${y(value).toFixed(1)}" x2="${right}" y2="${y(value).toFixed(1)}" stroke="${colour}" stroke-width="1.5" stroke-dasharray="6 5" /><text x="${right + 8}" y="${(y(value) + 4).toFixed(1)}" font-size="13" fill="${colour}" font-weight="700">${label}</text>`;
  // Later elements are painted over earlier ones, so the order is grid, candles, levels. The name
  // is put in capitals before it is escaped; the other way round, '&amp;' would turn into '&AMP;'.
  // The exchange is inserted without escaping.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
<rect width="${width}" height="${height}" fill="#ffffff" />
<rect width="${width}" height="48" fill="${accent}" />
<text x="20" y="31" font-family="system-ui, sans-serif" font-size="20" font-weight="700" fill="#ffffff">${escapeText(name.toUpperCase())}</text>
<text x="${width - 20}" y="31" text-anchor="end" font-family="system-ui, sans-serif" font-size="15" fill="#d8efe7">${exchange} · Daily</text>
<g font-family="system-ui, sans-serif">${grid}${drawn}${level(resistance, 'R', down)}${level(support, 'S', up)}</g>
<text x="${width - 20}" y="${height - 12}" text-anchor="end" font-family="system-ui, sans-serif" font-size="12" fill="#8a9490">Tarvelo Research</text>
</svg>
`;
}

/**
 * Frames a small drawing. `body` is SVG markup inserted unchanged, with coordinates meant for the
 * 180 by 150 view box; whatever lies outside it is cut off.
 */
function scene(background: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 150" width="180" height="150">
<rect width="180" height="150" fill="${background}" />
${body}
</svg>
`;
}

/** News scenes, by file name. */
const newsScenes: Record<string, string> = {
  'gold-bars.svg': scene(
    '#3b3326',
    `<g stroke="#8a6d00" stroke-width="2"><path d="M40 112h44l-8-22H48z" fill="${gold}" /><path d="M96 112h44l-8-22h-28z" fill="${gold}" /><path d="M68 88h44l-8-22H76z" fill="#ffd54a" /></g><path d="M78 72h10" stroke="#fff6c8" stroke-width="3" stroke-linecap="round" />`,
  ),
  'oil-barrel.svg': scene(
    '#1f2b33',
    `<rect x="58" y="34" width="64" height="86" rx="10" fill="#2f6f8f" /><g stroke="#1b4256" stroke-width="5"><path d="M58 58h64M58 96h64" /></g><ellipse cx="90" cy="36" rx="32" ry="7" fill="#3f86a8" /><path d="M138 58c0 0-14 16-14 25a14 14 0 0 0 28 0c0-9-14-25-14-25z" fill="${ink}" stroke="#6f8c99" stroke-width="2" />`,
  ),
  'rain-clouds.svg': scene(
    '#5b7486',
    `<g fill="#e8eef2"><circle cx="66" cy="62" r="20" /><circle cx="92" cy="52" r="26" /><circle cx="120" cy="64" r="18" /><rect x="50" y="62" width="86" height="20" rx="10" /></g><g stroke="#bfe0ff" stroke-width="4" stroke-linecap="round"><path d="M62 96l-6 16M84 96l-6 16M106 96l-6 16M128 96l-6 16" /></g>`,
  ),
  'wheat-field.svg': scene(
    '#e9d8a6',
    `<rect y="110" width="180" height="40" fill="#c9a44c" /><g stroke="#8a6a1f" stroke-width="3" stroke-linecap="round"><path d="M60 130V52M90 130V40M120 130V56" /></g><g fill="#d4a017">${[
      52, 40, 56,
    ]
      .map((top, i) =>
        [0, 1, 2, 3, 4]
          .map(
            (k) =>
              `<ellipse cx="${60 + i * 30 - 6}" cy="${top + 6 + k * 11}" rx="5" ry="8" transform="rotate(-25 ${60 + i * 30 - 6} ${top + 6 + k * 11})" /><ellipse cx="${60 + i * 30 + 6}" cy="${top + 6 + k * 11}" rx="5" ry="8" transform="rotate(25 ${60 + i * 30 + 6} ${top + 6 + k * 11})" />`,
          )
          .join(''),
      )
      .join('')}</g>`,
  ),
  'cotton-boll.svg': scene(
    '#7a9a6b',
    `<path d="M90 128V96" stroke="#5a3d22" stroke-width="5" stroke-linecap="round" /><path d="M62 96l28 14 28-14-10 14H72z" fill="#6b4a2b" /><g fill="#ffffff" stroke="#dfe3e0" stroke-width="2"><circle cx="72" cy="76" r="18" /><circle cx="108" cy="76" r="18" /><circle cx="90" cy="60" r="20" /><circle cx="90" cy="86" r="16" /></g>`,
  ),
  'grain-sacks.svg': scene(
    '#d9c7a3',
    `<g stroke="#7a5c2e" stroke-width="2"><path d="M32 126c-6-30 4-56 18-64l-4-10h28l-4 10c14 8 24 34 18 64z" fill="#c8a46a" /><path d="M92 126c-6-30 4-56 18-64l-4-10h28l-4 10c14 8 24 34 18 64z" fill="#b98f52" /></g><text x="62" y="104" font-family="system-ui, sans-serif" font-size="14" font-weight="700" text-anchor="middle" fill="#5c4320">50kg</text><text x="122" y="104" font-family="system-ui, sans-serif" font-size="14" font-weight="700" text-anchor="middle" fill="#5c4320">50kg</text>`,
  ),
  'price-chart.svg': scene(
    paper,
    `<g stroke="#d5dbd9"><path d="M24 40h132M24 70h132M24 100h132" /></g><path d="M24 116l30-22 24 10 30-36 22 12 26-38" fill="none" stroke="${up}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" /><path d="M144 36l14-4-3 14z" fill="${up}" /><path d="M24 128h132" stroke="${ink}" stroke-width="2" />`,
  ),
  'cargo-ship.svg': scene(
    '#9fc6dd',
    `<rect y="112" width="180" height="38" fill="#2d6a8f" /><path d="M26 100h128l-16 24H42z" fill="#26343b" /><g stroke="#ffffff" stroke-width="1.5"><rect x="48" y="76" width="26" height="24" fill="#c0392b" /><rect x="76" y="76" width="26" height="24" fill="${gold}" /><rect x="104" y="76" width="26" height="24" fill="${accent}" /><rect x="62" y="52" width="26" height="24" fill="#2980b9" /><rect x="90" y="52" width="26" height="24" fill="#c0392b" /></g>`,
  ),
  'spice-bowls.svg': scene(
    '#3a2a22',
    `<g><path d="M20 96h56a28 28 0 0 1-56 0z" fill="#8d6e63" /><path d="M24 96c4-16 44-16 48 0z" fill="#e0a100" /><path d="M104 96h56a28 28 0 0 1-56 0z" fill="#8d6e63" /><path d="M108 96c4-16 44-16 48 0z" fill="#a0522d" /><path d="M62 62h56a28 28 0 0 1-56 0z" fill="#a1887f" /><path d="M66 62c4-16 44-16 48 0z" fill="#b5a642" /></g>`,
  ),
  'tractor.svg': scene(
    '#cfe3c1',
    `<rect y="118" width="180" height="32" fill="#8b6b3e" /><path d="M52 74h44l8 24H52z" fill="#c0392b" /><rect x="96" y="60" width="30" height="38" fill="#c0392b" /><rect x="102" y="66" width="18" height="16" fill="#d6eaf8" /><circle cx="66" cy="108" r="18" fill="${ink}" /><circle cx="66" cy="108" r="7" fill="#95a5a6" /><circle cx="124" cy="114" r="12" fill="${ink}" /><circle cx="124" cy="114" r="5" fill="#95a5a6" /><rect x="60" y="56" width="6" height="18" fill="#555" />`,
  ),
  'market-yard.svg': scene(
    '#f3e9d2',
    `<path d="M18 64l72-34 72 34z" fill="${accent}" /><rect x="28" y="64" width="124" height="8" fill="#084537" /><g fill="#8b6b3e"><rect x="32" y="72" width="6" height="52" /><rect x="142" y="72" width="6" height="52" /></g><path d="M44 124c6-22 30-22 36 0z" fill="#e0a100" /><path d="M86 124c6-20 28-20 34 0z" fill="#c8a46a" /><path d="M118 124c4-16 20-16 24 0z" fill="#a0522d" /><rect y="124" width="180" height="26" fill="#d9c7a3" />`,
  ),
  'rupee-coin.svg': scene(
    '#0b5d4b',
    `<circle cx="90" cy="75" r="46" fill="${gold}" stroke="#8a6d00" stroke-width="4" /><circle cx="90" cy="75" r="36" fill="none" stroke="#caa000" stroke-width="2" /><path d="M72 54h36M72 66h36M76 54c26 0 26 26 0 26l28 26" fill="none" stroke="#5c4700" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" />`,
  ),
};

/** The picture of a news item that has none of its own. */
export const newsFallbackPicture = 'news-default.svg';

/**
 * Kept apart from `newsScenes` so that its name does not end up in `newsPictureNames`, from which
 * the seed chooses.
 */
const fallbackScene = scene(
  '#e7efec',
  `<rect x="36" y="30" width="108" height="90" rx="8" fill="#ffffff" stroke="${accent}" stroke-width="3" /><rect x="48" y="42" width="84" height="16" rx="3" fill="${accent}" /><text x="90" y="55" font-family="system-ui, sans-serif" font-size="12" font-weight="800" fill="#ffffff" text-anchor="middle" letter-spacing="2">NEWS</text><g stroke="#9aa6a2" stroke-width="4" stroke-linecap="round"><path d="M48 72h84M48 84h84M48 96h56M48 108h70" /></g>`,
);

/** News pictures by theme, for the seed to choose from. */
export const newsPictureNames = Object.keys(newsScenes);

/**
 * Draws everything in memory and writes nothing. The seed is fixed, so repeated runs give the same
 * drawings, and rewritten files differ only where the code or the items have changed.
 */
export function contentPictures(): { trends: Picture[]; news: Picture[] } {
  const random = createRandom(20240615).fork('content-pictures');
  // The file name comes from the same function that is exported for others, so a reference to an
  // item's chart and the file itself agree. Each chart draws from a fork labelled with the item's
  // name, so renaming an item affects both its file name and its price path.
  const trends = seedItems.map(([, name, exchange]) => ({
    file: trendPictureName(name),
    svg: trendChart(name, exchange, random.fork(name)),
  }));
  // The fallback is added here because it must be written to disk like the rest, even though it is
  // not among the named scenes.
  const news = [
    ...Object.entries(newsScenes).map(([file, svg]) => ({ file, svg })),
    { file: newsFallbackPicture, svg: fallbackScene },
  ];
  return { trends, news };
}

/** Where the service finds the pictures kept with its source. */
export const shippedPicturesDir = fileURLToPath(new URL('../assets/pictures/', import.meta.url));

/**
 * `root` can point elsewhere, for instance to a temporary folder; by default the files kept with
 * the source are overwritten.
 */
export function writeContentPictures(root = shippedPicturesDir): void {
  const { trends, news } = contentPictures();
  for (const [folder, pictures] of [
    ['tips_images', trends],
    ['imgt', news],
  ] as const) {
    // With `recursive`, missing parent folders are created and an existing folder is no error, so
    // the function can be run again and again.
    mkdirSync(join(root, folder), { recursive: true });
    // Replaces files of the same name but deletes none: after a picture is renamed or dropped, its
    // old file stays until it is removed by hand.
    for (const picture of pictures) writeFileSync(join(root, folder, picture.file), picture.svg);
  }
}

// True only when this module is the script that was started, so importing it for its names writes
// nothing. The script path has to be turned into a file URL to be comparable with
// `import.meta.url`, and it is checked first because Node can run without one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeContentPictures();
  console.log(`Content pictures written under ${shippedPicturesDir}`);
}
