/*
 * Runs the token loader against real files and checks the comparison of tokens. Each loader case
 * makes its own temporary data folder, calls `load`, and compares the returned token, the
 * announcements, the log lines and the file left on disk. The folder is removed in a `finally`, so
 * a failed expectation still cleans up.
 */
import { statSync, writeFileSync, chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLogger, temporaryFolder } from '../test-kit.ts';
import { adminTokenFile, isAdminToken, loadAdminToken } from './token.ts';
import { serviceSettingsFromEnv } from '../settings.ts';

/**
 * The environment passes through `serviceSettingsFromEnv` first, so the cases cover the settings
 * and the loader together. With the default empty `env` no token is given and the loader turns to
 * the data folder.
 */
function load(dataDir: string, env: NodeJS.ProcessEnv = {}, interactive = true) {
  const announced: string[] = [];
  const logger = memoryLogger();
  const given = serviceSettingsFromEnv(env).admin.token;
  const token = loadAdminToken({ given, dataDir, logger, announce: (m) => announced.push(m), interactive });
  return { token, announced, logger };
}

describe('loadAdminToken', () => {
  it('takes TARVELO_ADMIN_TOKEN and writes nothing', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      // The loader returns a given token unchanged, so the surrounding spaces have to be dropped
      // while the settings are read.
      const { token, announced } = load(folder.path, { TARVELO_ADMIN_TOKEN: ' a-long-enough-token-value ' });
      expect(token).toBe('a-long-enough-token-value');
      expect(announced).toEqual([]);
      expect(() => statSync(join(folder.path, adminTokenFile))).toThrow();
    } finally {
      folder.remove();
    }
  });

  it('warns about a short token from the setting, without showing it', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      const { logger } = load(folder.path, { TARVELO_ADMIN_TOKEN: 'short1' });
      // Comparing the whole list also proves that no other line carries the value.
      expect(logger.lines).toEqual(['warn: TARVELO_ADMIN_TOKEN is shorter than 16 characters']);
    } finally {
      folder.remove();
    }
  });

  it('generates a token into the data folder once, for its owner only, and shows it that once', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      const first = load(folder.path);
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43
      // characters.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const file = join(folder.path, adminTokenFile);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(first.announced).toHaveLength(1);
      expect(first.announced[0]).toContain(first.token);

      // The file now exists, so this load returns from the reading branch, before anything is
      // generated or announced.
      const second = load(folder.path);
      expect(second.token).toBe(first.token);
      expect(second.announced).toEqual([]);
      expect(first.logger.lines.join('\n') + second.logger.lines.join('\n')).not.toContain(first.token);
    } finally {
      folder.remove();
    }
  });

  it('names only the file, not the token, when nobody is at a terminal to see it', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      const { token, announced } = load(folder.path, {}, false);
      expect(announced).toEqual([expect.stringContaining(join(folder.path, adminTokenFile))]);
      expect(announced[0]).not.toContain(token);
      expect(readFileSync(join(folder.path, adminTokenFile), 'utf8').trim()).toBe(token);
    } finally {
      folder.remove();
    }
  });

  it('closes a token file that others could read', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      const file = join(folder.path, adminTokenFile);
      writeFileSync(file, 'restored-from-backup-token\n');
      // Set explicitly, since the umask can narrow a mode given at creation. 0o644 & 0o077 is
      // 0o044, not zero, so the loader tightens the file.
      chmodSync(file, 0o644);
      const { token, logger } = load(folder.path);
      expect(token).toBe('restored-from-backup-token');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(logger.lines).toEqual([expect.stringContaining('readable by its owner only')]);
    } finally {
      folder.remove();
    }
  });

  it('stops on an empty token file rather than accept an empty token', () => {
    const folder = temporaryFolder('tarvelo-token-');
    try {
      // The lone newline trims to an empty string. The resulting error has no ENOENT code, so it
      // is rethrown instead of leading to a new token.
      writeFileSync(join(folder.path, adminTokenFile), '\n', { mode: 0o600 });
      expect(() => load(folder.path)).toThrow(/is empty/);
    } finally {
      folder.remove();
    }
  });
});

describe('isAdminToken', () => {
  // `timingSafeEqual` throws on inputs of unequal length; hashing makes both 32 bytes, so the
  // shorter, longer and empty tokens give false.
  it.each([
    ['the token', 'abcdef0123456789', true],
    ['another token of the same length', 'abcdef012345678X', false],
    ['a shorter one', 'abcdef', false],
    ['a longer one', 'abcdef0123456789abcdef', false],
    ['an empty one', '', false],
  ])('%s: %s', (_, presented, expected) => {
    expect(isAdminToken(presented, 'abcdef0123456789')).toBe(expected);
  });
});
