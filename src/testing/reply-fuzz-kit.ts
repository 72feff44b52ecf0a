// Reply fuzzing in the screen test host: replies of every wrong shape a service or a network can give
// (any JSON value, members of the wrong type, huge lists, deep nesting, cut or empty bodies, bodies of
// megabytes, failures) are generated from a reply the service really sends, and each screen is opened
// with the real shell around it, so the shell's own requests get generated replies in the same run.
// A run fails on an uncaught exception, a fault written to the debug log, a frame that stopped
// working, or a screen whose own rule for that reply does not hold.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createShellLifecycle } from '../shell/lifecycle.ts';
import { defaultAdPicture } from '../ui/frame.ts';
import type { ScriptedRequest } from './scripted-service.ts';
import { createTestHost, type TestHost } from './test-host.ts';

type Reply =
  | { readonly kind: 'body'; readonly label: string; readonly text: string; readonly status: number }
  | { readonly kind: 'failure'; readonly label: string; readonly text: string; readonly status: number };

/** What a screen can know of a reply: a transport failure, a text that is not JSON, or a JSON value
 * (`value`, when `json`). */
export interface Received {
  failed: boolean;
  json: boolean;
  value: unknown;
}

const shownLength = 160;

function reply(kind: Reply['kind'], label: string, text: string, status: number): Reply {
  const value = { kind, label, text, status };
  // A reply of megabytes would drown the report of a failing run; its start says what it was.
  Object.defineProperty(value, fc.toStringMethod, {
    value: () =>
      `${label} (HTTP ${status}, ${text.length} chars): ${JSON.stringify(text.slice(0, shownLength))}`,
  });
  return value;
}

const body = (label: string, text: string): Reply => reply('body', label, text, 200);
const noConnection = reply('failure', 'no connection', '', 0);
const httpFailure = (status: number, text: string) => reply('failure', `HTTP ${status}`, text, status);

function received(r: Reply): Received {
  if (r.kind === 'failure') return { failed: true, json: false, value: undefined };
  try {
    return { failed: false, json: true, value: JSON.parse(r.text) as unknown };
  } catch {
    return { failed: false, json: false, value: undefined };
  }
}

/** Answers a request with a generated reply. */
function deliver(request: ScriptedRequest, r: Reply): void {
  if (r.kind === 'failure' && r.status === 0) request.fail();
  else request.respond(r.text, r.status);
}

// ---- reading generated values, independently of the screens' own readers ----

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function memberOf(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A text as it comes out of UTF-8 (an address, the database): half a surrogate pair can only stand
 * there as the replacement character. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The number n or the text of n. */
export function is(value: unknown, n: number): boolean {
  return value === n || value === String(n);
}

export function statusOf(r: Received): unknown {
  return memberOf(r.value, 'status');
}

// ---- generated replies ----

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    false,
    0,
    1,
    -1,
    2,
    '',
    '0',
    '1',
    ' 1',
    '1.0',
    'null',
    'undefined',
    'NaN',
    1.5,
    1e308,
    -1e-308,
    {},
    [],
    [1, '1'],
    { status: 1 },
    { '': '' },
    '<b>bold</b>',
    '\u0000\u202e\ud800',
    '2024-13-45 99:99:99',
    '__proto__',
  ),
  fc.string({ maxLength: 24 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Values built from a real reply with any member dropped or given a value of another type, at
 * every depth; lists get from none to a handful of generated elements. */
function mutated(template: unknown): fc.Arbitrary<unknown> {
  if (Array.isArray(template)) {
    const element = template.length > 0 ? mutated(template[0]) : fc.jsonValue({ maxDepth: 2 });
    return fc.oneof(
      { weight: 5, arbitrary: fc.array(element, { maxLength: 6 }) },
      { weight: 1, arbitrary: oddValue },
    );
  }
  if (isRecord(template)) {
    const members = Object.fromEntries(
      Object.entries(template).map(([name, value]) => [name, mutated(value)]),
    );
    return fc.oneof(
      { weight: 6, arbitrary: fc.record(members, { requiredKeys: [] }) },
      { weight: 1, arbitrary: oddValue },
    );
  }
  return fc.oneof({ weight: 3, arbitrary: fc.constant(template) }, { weight: 2, arbitrary: oddValue });
}

/** Replies of every class, made from `template`, a reply the service really gives. */
function replies(template: unknown): fc.Arbitrary<Reply> {
  const shaped = mutated(template);
  return fc.oneof(
    { weight: 12, arbitrary: shaped.map((v) => body('wrong types', JSON.stringify(v))) },
    { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => body('any JSON', JSON.stringify(v))) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(shaped, fc.jsonValue({ maxDepth: 2 }))
        .map(([v, inner]) =>
          body(
            'status as an object',
            JSON.stringify({ ...(isRecord(v) ? v : {}), status: { value: inner } }),
          ),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(shaped, fc.string({ maxLength: 40 }))
        .map(([v, text]) =>
          body('data as a text', JSON.stringify({ ...(isRecord(v) ? v : {}), data: text })),
        ),
    },
    {
      weight: 2,
      arbitrary: shaped.chain((v) => {
        const text = JSON.stringify(v);
        return fc
          .nat({ max: Math.max(0, text.length - 1) })
          .map((cut) => body('cut short', text.slice(0, cut)));
      }),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((text) => body('not JSON', text)) },
    { weight: 1, arbitrary: fc.constant(noConnection) },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 300, max: 599 })
        .filter((status) => status !== 304)
        .map((status) => httpFailure(status, JSON.stringify(template))),
    },
  );
}

/** The same value with every list grown to `length` copies of its first element. */
function grown(value: unknown, length: number): unknown {
  if (Array.isArray(value)) {
    return value.length === 0 ? value : Array.from({ length }, () => grown(value[0], 2));
  }
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, grown(v, length)]));
  return value;
}

/** The same value with every text grown so that the whole is about `bytes` long. */
function padded(value: unknown, bytes: number): unknown {
  const texts = countTexts(value);
  const each = Math.ceil(bytes / Math.max(1, texts));
  const grow = (v: unknown): unknown => {
    if (typeof v === 'string')
      return `${v} ${'Chana 4520 Rs/Qtl '.repeat(Math.ceil(each / 18))}`.slice(0, each);
    if (Array.isArray(v)) return v.map(grow);
    if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, grow(x)]));
    return v;
  };
  return grow(value);
}

function countTexts(value: unknown): number {
  if (typeof value === 'string') return 1;
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + countTexts(v), 0);
  if (isRecord(value)) return Object.values(value).reduce<number>((n, v) => n + countTexts(v), 0);
  return 0;
}

/** The same value with characters that trip encoders and parsers added to every text: a NUL, half a
 * surrogate pair, a direction override, markup, a broken percent escape and an entity. */
function oddlyCharactered(value: unknown): unknown {
  if (typeof value === 'string') return `${value}\u0000\ud800\u202e<b>%E0%A4&#`;
  if (Array.isArray(value)) return value.map(oddlyCharactered);
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, oddlyCharactered(v)]));
  return value;
}

/** Every member of the reply replaced by a value nested `depth` levels deep. */
function deeplyNested(template: unknown, depth: number): string {
  const deepList = '['.repeat(depth) + ']'.repeat(depth);
  const deepObject = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  const names = isRecord(template) ? Object.keys(template) : ['data'];
  return `{${names.map((name, i) => `${JSON.stringify(name)}:${i % 2 === 0 ? deepList : deepObject}`).join(',')}}`;
}

interface HeavyOptions {
  /** Length of the grown lists. */
  listLength?: number;
  /** Size of the body of megabytes. */
  megabytes?: number;
}

/** The classes every call gets at least once, whatever the random runs draw. */
function fixedReplies(template: unknown, options: HeavyOptions = {}): Reply[] {
  const text = JSON.stringify(template);
  const listLength = options.listLength ?? 2000;
  const megabytes = options.megabytes ?? 3;
  return [
    body('empty body', ''),
    body('JSON null', 'null'),
    body('a JSON list', '[]'),
    body('a JSON text', '"1"'),
    body('a JSON number', '1'),
    body(
      'status as an object',
      JSON.stringify({ ...(isRecord(template) ? template : {}), status: { 1: 1 } }),
    ),
    body('data as a text', JSON.stringify({ ...(isRecord(template) ? template : {}), data: 'No data' })),
    body('cut in the middle', text.slice(0, Math.floor(text.length / 2))),
    body('odd characters in every text', JSON.stringify(oddlyCharactered(template))),
    body(`lists of ${listLength}`, JSON.stringify(grown(template, listLength))),
    body('nested 20000 deep', deeplyNested(template, 20000)),
    body(`${megabytes} MB`, JSON.stringify(padded(template, megabytes * 1024 * 1024))),
    body('not JSON at all', '<html><body><h1>502 Bad Gateway</h1></body></html>'),
    noConnection,
    httpFailure(500, text),
  ];
}

// ---- the shell's requests on every screen ----

export const shellTemplates = {
  mobile_ads_footer: { status: 1, footer: { image: 'ad-7.png', link: 'https://ads.example.in/7', id: 7 } },
  mobile_ads_full: { status: 1, full: { image: 'full-3.png', link: 'https://ads.example.in/3', id: '3' } },
  '/get-constants': { footer_text: 'Chana <b>up 2%</b> at <a href="https://www.example.in/">Latur</a>' },
  mobile_ads_click: { status: 1 },
} as const;

type ShellCall = keyof typeof shellTemplates;

interface ShellReplies {
  footer: Reply;
  constants: Reply;
  click: Reply;
}

const shellReplies: fc.Arbitrary<ShellReplies> = fc.record({
  footer: replies(shellTemplates.mobile_ads_footer),
  constants: replies(shellTemplates['/get-constants']),
  click: replies(shellTemplates.mobile_ads_click),
});

/** A pending advertisement tap, so that every screen also reports one. */
const pendingTap = '7';

// ---- the test host ----

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
export const fuzzUserId = '9876543210';

export interface FuzzScenario {
  /** The screen, as the summary names it. */
  screen: string;
  address: string;
  /** The request whose replies are generated: its `function` or its path. */
  call: string;
  /** How the summary names the call, when the call alone does not tell the cases apart. */
  label?: string;
  /** A reply the service really gives for it. */
  template: unknown;
  /** Whether the device holds a registered identity row (default true). */
  registered?: boolean;
  keys?: Record<string, string>;
  /** Replies the service really gives for the screen's other requests, answered whenever asked. */
  others?: Record<string, unknown>;
  /** What the user does for the request to go out: fill a form, tap a button. */
  act?(t: TestHost): Promise<void>;
  /** What the screen's own rule says must hold once the reply has been handled. */
  check(t: TestHost, r: Received): void | Promise<void>;
  /** On a failure the screen reloads after this delay and asks again. */
  reloadAfterMs?: number;
  runs?: number;
  heavy?: HeavyOptions;
}

/** Counts of the replies a file delivered, by screen: the screen's own and the shell's. A scenario is
 * counted once all its replies have passed, so every row printed is one that none escaped. */
export interface Tally {
  add(screen: string, call: string, own: number, shell: number): void;
  print(title: string): void;
}

export function createTally(): Tally {
  const rows = new Map<string, { screen: string; call: string; own: number; shell: number }>();
  return {
    add(screen, call, own, shell) {
      const key = `${screen}\n${call}`;
      const row = rows.get(key) ?? { screen, call, own: 0, shell: 0 };
      row.own += own;
      row.shell += shell;
      rows.set(key, row);
    },
    print(title) {
      const lines = [...rows.values()].map(
        (r) =>
          `${r.screen.padEnd(22)} ${r.call.padEnd(26)} ${String(r.own).padStart(6)} ${String(r.shell).padStart(7)}`,
      );
      const own = [...rows.values()].reduce((n, r) => n + r.own, 0);
      const shell = [...rows.values()].reduce((n, r) => n + r.shell, 0);
      console.log(
        [
          `${title}: replies tried, none escaped`,
          `${'screen'.padEnd(22)} ${'call'.padEnd(26)} ${'own'.padStart(6)} ${'shell'.padStart(7)}`,
          ...lines,
          `${'all'.padEnd(22)} ${''.padEnd(26)} ${String(own).padStart(6)} ${String(shell).padStart(7)}`,
        ].join('\n'),
      );
    },
  };
}

/** Uncaught errors: rejections nobody handled and exceptions thrown out of event listeners. */
export function watchUncaught(): { take(): unknown[]; stop(): void } {
  const caught: unknown[] = [];
  const onRejection = (reason: unknown) => caught.push(reason);
  const onError = (event: ErrorEvent) => caught.push(event.error ?? event.message);
  process.on('unhandledRejection', onRejection);
  window.addEventListener('error', onError);
  return {
    take: () => caught.splice(0),
    stop() {
      process.off('unhandledRejection', onRejection);
      window.removeEventListener('error', onError);
    },
  };
}

/** Fake clocks for the screens' timers; setImmediate stays real so that a rejection nobody handles is
 * reported before a run is judged. */
export function useScreenClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** The hooks every fuzz file shares: fake screen clocks per test, uncaught errors watched for the whole
 * file, and the tally of replies tried printed at its end under `title`. */
export function fuzzSuite(title: string): { tally: Tally; uncaught: ReturnType<typeof watchUncaught> } {
  const tally = createTally();
  const uncaught = watchUncaught();
  // A property opens its screen dozens of times; on a busy machine that takes longer than the 5 s default.
  vi.setConfig({ testTimeout: 30_000 });
  beforeEach(useScreenClock);
  afterEach(() => {
    vi.useRealTimers();
  });
  beforeAll(() => {
    uncaught.take();
  });
  afterAll(() => {
    uncaught.stop();
    tally.print(title);
  });
  return { tally, uncaught };
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Faults caught by the screens' own safety nets: a load step or handler that threw.
const faultLine = /failed(?: to load)?: |could not read the identity/;

async function waitFor(t: TestHost, match: string): Promise<ScriptedRequest | undefined> {
  for (let i = 0; i < 10; i++) {
    const request = t.service.pending(match)[0];
    if (request) return request;
    await t.settle();
  }
  return undefined;
}

/** The frame is still whole and answers: header and heading in place, the menu button toggles. */
function expectFrameUsable(t: TestHost): void {
  const root = t.container.querySelector('.screen');
  expect(root, 'the frame is gone').not.toBeNull();
  expect(t.container.querySelector('.header')).not.toBeNull();
  expect(t.container.querySelector('.heading')).not.toBeNull();
  const menuButton = t.container.querySelector<HTMLButtonElement>('.menu-button');
  if (menuButton) {
    const before = menuButton.getAttribute('aria-expanded');
    menuButton.click();
    const opened = menuButton.getAttribute('aria-expanded');
    menuButton.click();
    expect([before, opened, menuButton.getAttribute('aria-expanded')]).toEqual(
      before === 'true' ? ['true', 'false', 'true'] : ['false', 'true', 'false'],
    );
  }
}

const openable = /^(?:https?:|mailto:|tel:)/i;
const tickerTags = new Set(['a', 'b', 'i', 'strong', 'em', 'u', 'span', 'br', 'font', 'small', 'sub', 'sup']);

/** What the shell shows from generated replies stays within its rules. */
function expectShellSound(t: TestHost, shell: ShellReplies | undefined): void {
  const picture = t.container.querySelector<HTMLImageElement>('.ad-picture');
  if (picture) {
    const src = picture.getAttribute('src') ?? '';
    expect(src === defaultAdPicture || src.startsWith(t.config.ads_image_url), `ad picture ${src}`).toBe(
      true,
    );
  }
  for (const link of t.container.querySelectorAll<HTMLAnchorElement>('.ad-slot, .full-ad-link')) {
    const href = link.getAttribute('href');
    if (href !== null) expect(href).toMatch(openable);
  }
  const ticker = t.container.querySelector('.ticker');
  for (const element of ticker?.querySelectorAll('*') ?? []) {
    if (element.classList.contains('ticker-track')) continue;
    expect(tickerTags.has(element.localName), `<${element.localName}> in the ticker`).toBe(true);
    for (const attribute of element.attributes) expect(attribute.name).not.toMatch(/^on/i);
    if (element.localName === 'a' && element.hasAttribute('href')) {
      expect(element.getAttribute('href')).toMatch(openable);
    }
  }
  if (shell) {
    // The tap is cleared only by a report that reached the service.
    expect(t.kv.get('adId')).toBe(shell.click.kind === 'body' ? '0' : pendingTap);
  }
}

function expectNoFaultLogged(t: TestHost): void {
  expect(t.logs.filter((line) => faultLine.test(line))).toEqual([]);
}

/** Opens the scenario's screen and delivers one generated reply to its call; the shell's requests get
 * `shell` (or, when the scenario fuzzes a shell call itself, real replies). */
async function runScenario(
  scenario: FuzzScenario,
  r: Reply,
  shell: ShellReplies | undefined,
  uncaught: { take(): unknown[] },
): Promise<void> {
  const t = await createTestHost({
    address: scenario.address,
    shell: createShellLifecycle(),
    keys: { adId: pendingTap, ...scenario.keys },
  });
  if (scenario.registered ?? true) {
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, 1, 1)', [
      'gcm-fuzz',
      fuzzUserId,
    ]);
  }
  const answers: Record<string, (request: ScriptedRequest) => void> = {};
  for (const [match, template] of Object.entries(scenario.others ?? {})) {
    answers[match] = (request) => request.reply(template);
  }
  const shellAnswers: Record<ShellCall, Reply | unknown> = shell
    ? {
        mobile_ads_footer: shell.footer,
        '/get-constants': shell.constants,
        mobile_ads_click: shell.click,
        mobile_ads_full: shellTemplates.mobile_ads_full,
      }
    : shellTemplates;
  for (const [match, answer] of Object.entries(shellAnswers)) {
    if (match === scenario.call || match in answers) continue;
    answers[match] = (request) =>
      isReply(answer) ? deliver(request, answer) : request.reply(answer as unknown);
  }
  for (const [match, answer] of Object.entries(answers)) {
    if (match !== scenario.call) t.service.always(match, answer);
  }

  await t.start();
  await t.host.readyDone;
  await t.settle();
  if (scenario.act) await scenario.act(t);
  const request = await waitFor(t, scenario.call);
  expect(request, `${scenario.screen} sent no ${scenario.call}`).toBeDefined();
  deliver(request!, r);
  await t.settle();
  await realTurn();

  const got = received(r);
  expect(uncaught.take()).toEqual([]);
  expectNoFaultLogged(t);
  await scenario.check(t, got);
  expectFrameUsable(t);
  expectShellSound(t, shell);
  if (got.failed && scenario.reloadAfterMs !== undefined) {
    const asked = t.service.requests.filter(
      (q) => q.functionName === scenario.call || q.path === scenario.call,
    );
    await vi.advanceTimersByTimeAsync(scenario.reloadAfterMs);
    await t.host.readyDone;
    await t.settle();
    const askedAgain = t.service.requests.filter(
      (q) => q.functionName === scenario.call || q.path === scenario.call,
    );
    expect(askedAgain.length, 'the screen did not reload after its delay').toBe(asked.length + 1);
  }
  await realTurn();
  expect(uncaught.take()).toEqual([]);
  vi.clearAllTimers();
}

function isReply(value: unknown): value is Reply {
  return (
    isRecord(value) && (value.kind === 'body' || value.kind === 'failure') && typeof value.text === 'string'
  );
}

/** Runs a scenario over its fixed replies and `runs` generated ones, counting them in `tally`. */
export async function fuzz(
  scenario: FuzzScenario,
  tally: Tally,
  uncaught: { take(): unknown[] },
  options: { withShell?: boolean } = {},
): Promise<void> {
  const withShell = options.withShell ?? true;
  let own = 0;
  let shellCount = 0;
  const fixedShell: ShellReplies = {
    footer: body('real', JSON.stringify(shellTemplates.mobile_ads_footer)),
    constants: body('real', JSON.stringify(shellTemplates['/get-constants'])),
    click: body('real', '{"status":1}'),
  };
  const examples = fixedReplies(scenario.template, scenario.heavy).map(
    (r) => [r, withShell ? fixedShell : undefined] as [Reply, ShellReplies | undefined],
  );
  await fc.assert(
    fc.asyncProperty(
      replies(scenario.template),
      withShell ? shellReplies : fc.constant(undefined),
      async (r, shell) => {
        own += 1;
        if (shell && shell !== fixedShell) shellCount += 3;
        await runScenario(scenario, r, shell, uncaught);
      },
    ),
    // The fixed replies count among the runs.
    { numRuns: examples.length + (scenario.runs ?? 40), examples, endOnFailure: true },
  );
  tally.add(scenario.screen, scenario.label ?? scenario.call, own, shellCount);
}
