// The service's limits and the settings that change them. Every limit is an environment variable
// with a default; TARVELO_LIMITS=off switches off the per-address ones (for browser tests and load
// tests, which all come from one address), never those per number, the upload budget or the overall
// connection cap. Each one-time code has fixed limits of its own: its lifetime, the wrong tries that
// kill it, and the live codes a number may hold.
/** How long a one-time code stays good. */
export const codeLifetimeMs = 10 * 60 * 1000;
/** The wrong try that kills a code; the right code is refused after it. */
export const maxWrongTries = 5;
/** Live codes a number may hold at once; an older one beyond them is dropped. */
export const maxLiveCodes = 3;

export interface LimitSettings {
  /** Whether the limits per client address apply. */
  perAddress: boolean;
  codesPerNumberTenMinutes: number;
  codesPerNumberDay: number;
  codesPerNumberAllTenMinutes: number;
  codesPerNumberAllDay: number;
  codeRequestsPerAddressHour: number;
  codeChecksPerAddressHour: number;
  wrongTriesPerAddressHour: number;
  wrongTriesPerNumberHour: number;
  firstLockMinutes: number;
  longestLockHours: number;
  userCallsPerAddressMinute: number;
  unknownIdsPerAddressTenMinutes: number;
  feedbackPerAddressDay: number;
  newsPerAddressDay: number;
  uploadBudgetMegabytes: number;
  connectionsPerAddress: number;
  connections: number;
  headerSeconds: number;
  searchesPerAddress: number;
}

type Counted = Exclude<keyof LimitSettings, 'perAddress'>;

/** Each limit's setting, default and meaning, in the order the README lists them. */
export const limitVariables: ReadonlyArray<{
  name: string;
  key: Counted;
  fallback: number;
  meaning: string;
}> = [
  {
    name: 'TARVELO_LIMIT_CODES_PER_NUMBER_10MIN',
    key: 'codesPerNumberTenMinutes',
    fallback: 3,
    meaning: 'codes sent to one number at the request of one client address in 10 minutes',
  },
  {
    name: 'TARVELO_LIMIT_CODES_PER_NUMBER_DAY',
    key: 'codesPerNumberDay',
    fallback: 6,
    meaning: 'codes sent to one number at the request of one client address in 24 hours',
  },
  {
    name: 'TARVELO_LIMIT_CODES_PER_NUMBER_ALL_10MIN',
    key: 'codesPerNumberAllTenMinutes',
    fallback: 6,
    meaning: 'codes sent to one number in 10 minutes, whoever asked (above the per-address one)',
  },
  {
    name: 'TARVELO_LIMIT_CODES_PER_NUMBER_ALL_DAY',
    key: 'codesPerNumberAllDay',
    fallback: 10,
    meaning: 'codes sent to one number in 24 hours, whoever asked (above the per-address one)',
  },
  {
    name: 'TARVELO_LIMIT_CODE_REQUESTS_PER_ADDRESS_HOUR',
    key: 'codeRequestsPerAddressHour',
    fallback: 20,
    meaning: 'code requests (sign-up or sign-in) from one client address in an hour',
  },
  {
    name: 'TARVELO_LIMIT_CODE_CHECKS_PER_ADDRESS_HOUR',
    key: 'codeChecksPerAddressHour',
    fallback: 30,
    meaning: 'code checks (verify_otp, verify_otp2) from one client address in an hour',
  },
  {
    name: 'TARVELO_LIMIT_WRONG_TRIES_PER_ADDRESS_HOUR',
    key: 'wrongTriesPerAddressHour',
    fallback: 5,
    meaning: 'wrong codes for one number from one client address in an hour before that address is locked',
  },
  {
    name: 'TARVELO_LIMIT_WRONG_TRIES_PER_NUMBER_HOUR',
    key: 'wrongTriesPerNumberHour',
    fallback: 10,
    meaning:
      "wrong codes for one number in an hour, whoever sent them, before only an address's own codes are checked",
  },
  {
    name: 'TARVELO_LIMIT_FIRST_LOCK_MINUTES',
    key: 'firstLockMinutes',
    fallback: 15,
    meaning: 'length of the first lock; each further lock doubles it',
  },
  {
    name: 'TARVELO_LIMIT_LONGEST_LOCK_HOURS',
    key: 'longestLockHours',
    fallback: 24,
    meaning: 'longest lock',
  },
  {
    name: 'TARVELO_LIMIT_USER_CALLS_PER_ADDRESS_MINUTE',
    key: 'userCallsPerAddressMinute',
    fallback: 120,
    meaning: 'calls naming a user from one client address in a minute',
  },
  {
    name: 'TARVELO_LIMIT_UNKNOWN_IDS_PER_ADDRESS_10MIN',
    key: 'unknownIdsPerAddressTenMinutes',
    fallback: 20,
    meaning: 'calls naming an id that is no user, from one client address in 10 minutes',
  },
  {
    name: 'TARVELO_LIMIT_FEEDBACK_PER_ADDRESS_DAY',
    key: 'feedbackPerAddressDay',
    fallback: 20,
    meaning: 'feedback messages stored from one client address in 24 hours',
  },
  {
    name: 'TARVELO_LIMIT_NEWS_PER_ADDRESS_DAY',
    key: 'newsPerAddressDay',
    fallback: 10,
    meaning: 'news submissions stored from one client address in 24 hours',
  },
  {
    name: 'TARVELO_LIMIT_UPLOAD_BUDGET_MB',
    key: 'uploadBudgetMegabytes',
    fallback: 1024,
    meaning: 'disk budget of everything the forms store (pictures and texts of news submissions, feedback)',
  },
  {
    name: 'TARVELO_LIMIT_CONNECTIONS_PER_ADDRESS',
    key: 'connectionsPerAddress',
    fallback: 64,
    meaning: 'open connections from one client address (a trusted proxy is not held to it)',
  },
  {
    name: 'TARVELO_LIMIT_CONNECTIONS',
    key: 'connections',
    fallback: 4000,
    meaning: 'open connections in all; keep it below the open-file limit (ulimit -n)',
  },
  {
    name: 'TARVELO_LIMIT_HEADER_SECONDS',
    key: 'headerSeconds',
    fallback: 10,
    meaning: "seconds a request's headers may take to arrive before its connection is closed (408)",
  },
  {
    name: 'TARVELO_LIMIT_SEARCHES_PER_ADDRESS',
    key: 'searchesPerAddress',
    fallback: 4,
    meaning: 'Mandi Watch searches from one client address running or waiting at once',
  },
];

export const defaultLimits: LimitSettings = {
  perAddress: true,
  ...(Object.fromEntries(limitVariables.map((v) => [v.key, v.fallback])) as Record<Counted, number>),
};
