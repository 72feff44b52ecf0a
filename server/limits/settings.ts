// The service's limits and the settings that change them. Every limit is an environment variable
// with a default; TARVELO_LIMITS=off switches off the per-address ones (for browser tests and load
// tests, which all come from one address), never those per number.

export interface LimitSettings {
  /** Whether the limits per client address apply. */
  perAddress: boolean;
  codesPerNumberTenMinutes: number;
  codesPerNumberDay: number;
  codeRequestsPerAddressHour: number;
  wrongTriesPerNumberHour: number;
  firstLockMinutes: number;
  longestLockHours: number;
  userCallsPerAddressMinute: number;
  unknownIdsPerAddressTenMinutes: number;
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
    meaning: 'codes sent to one number in 10 minutes',
  },
  {
    name: 'TARVELO_LIMIT_CODES_PER_NUMBER_DAY',
    key: 'codesPerNumberDay',
    fallback: 10,
    meaning: 'codes sent to one number in 24 hours',
  },
  {
    name: 'TARVELO_LIMIT_CODE_REQUESTS_PER_ADDRESS_HOUR',
    key: 'codeRequestsPerAddressHour',
    fallback: 20,
    meaning: 'code requests (sign-up or sign-in) from one client address in an hour',
  },
  {
    name: 'TARVELO_LIMIT_WRONG_TRIES_PER_NUMBER_HOUR',
    key: 'wrongTriesPerNumberHour',
    fallback: 10,
    meaning: 'wrong codes for one number in an hour before its checks are locked',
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
];

export const defaultLimits: LimitSettings = {
  perAddress: true,
  ...(Object.fromEntries(limitVariables.map((v) => [v.key, v.fallback])) as Record<Counted, number>),
};

/** The limits a process was given; a value that is not a whole number from 1 stops the start. */
export function limitSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const settings: LimitSettings = { ...defaultLimits };
  for (const { name, key } of limitVariables) {
    const text = env[name]?.trim();
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > 1_000_000_000) {
      throw new Error(`${name} must be a whole number from 1, not "${text}"`);
    }
    settings[key] = value;
  }
  const switchText = env.TARVELO_LIMITS?.trim().toLowerCase();
  if (switchText !== undefined && switchText !== '' && switchText !== 'on' && switchText !== 'off') {
    throw new Error(`TARVELO_LIMITS must be "on" or "off", not "${env.TARVELO_LIMITS}"`);
  }
  settings.perAddress = switchText !== 'off';
  return settings;
}
