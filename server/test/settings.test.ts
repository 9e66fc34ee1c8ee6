/*
 * Pins how `loadSettings` turns a plain object of environment strings into typed settings: the
 * defaults, the parsing of given values and the refusals. The object is passed in directly, so no
 * test touches the real process environment. The refusal cases mostly take a valid base and spoil
 * one value, so that the error can only come from that value.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

/**
 * The smallest set that loads. Key and IV need exactly 16 characters here, and the demo password
 * is required because seeding is on by default.
 */
const minimal = { CIPHER_KEY: 'k'.repeat(16), CIPHER_IV: 'v'.repeat(16), DEMO_PASSWORD: 'secret-demo' };

describe('loadSettings', () => {
  it('fills the documented defaults', () => {
    expect(loadSettings(minimal)).toMatchObject({
      port: 8080,
      bindAddress: '127.0.0.1',
      databaseUrl: 'sqlite:data/app.db',
      uploadDir: 'data/uploads',
      publicUrl: undefined,
      appDist: 'app/dist',
      smsDelivery: 'console',
      tokenTtlHours: 720,
      seedDemo: true,
      logLevel: 'info',
      trustProxy: 0,
      redisUrl: undefined,
      redisPrefix: 'yl:',
      presenceTtlMs: 45_000,
    });
  });

  it('reads every value it is given', () => {
    // Several values change on the way: the public URL loses its trailing slash, `WARN` becomes
    // `warn`, and the origins are split at the comma and trimmed. Port 0 is accepted as a number,
    // not taken as unset. The empty demo password becomes undefined, which is allowed only because
    // seeding is off.
    const s = loadSettings({
      ...minimal,
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
      PUBLIC_URL: 'https://files.example.org/',
      SMS_DELIVERY: 'memory',
      TOKEN_TTL_HOURS: '24',
      SEED_DEMO: '0',
      DEMO_PASSWORD: '',
      LOG_LEVEL: 'WARN',
      TRUST_PROXY: '1',
      CORS_ORIGINS: 'https://m.example.org, http://192.168.1.5:5173',
      ACCOUNT_REMOVAL_WORKING_DAYS: '5',
      DOWNLOAD_DIR: '/srv/packages',
      REDIS_URL: 'redis://:pw@cache.internal:6379/2',
      REDIS_PREFIX: 'books-a:',
      PRESENCE_TTL_MS: '2000',
    });
    expect(s).toMatchObject({
      port: 0,
      databaseUrl: 'sqlite::memory:',
      publicUrl: 'https://files.example.org',
      smsDelivery: 'memory',
      tokenTtlHours: 24,
      seedDemo: false,
      demoPassword: undefined,
      logLevel: 'warn',
      trustProxy: 1,
      corsOrigins: ['https://m.example.org', 'http://192.168.1.5:5173'],
      accountRemovalWorkingDays: 5,
      downloadDir: '/srv/packages',
      redisUrl: 'redis://:pw@cache.internal:6379/2',
      redisPrefix: 'books-a:',
      presenceTtlMs: 2000,
    });
  });

  it('lists every bad or missing value in one error, without echoing secrets', () => {
    // Stays empty if `loadSettings` does not throw, so the first name looked for below then fails
    // the test.
    let message = '';
    try {
      // The cipher key has 16 characters and is valid, which is why it is missing from the names
      // expected below. The IV also counts 16 characters, but its `é` takes two bytes in UTF-8,
      // which makes 17 bytes, and it must be reported. `WECHAT_APP_ID` is reported when given
      // alone.
      loadSettings({
        CIPHER_KEY: 'short-secret-key',
        CIPHER_IV: 'sixteen-but-é-no',
        PORT: '80a',
        DATABASE_URL: 'mysql://x',
        SMS_DELIVERY: 'carrier-pigeon',
        TOKEN_TTL_HOURS: '0',
        SEED_DEMO: 'maybe',
        LOG_LEVEL: 'loud',
        PUBLIC_URL: 'files.example.org',
        WECHAT_APP_ID: 'wx123',
      });
    } catch (err) {
      message = (err as Error).message;
    }
    for (const name of [
      'CIPHER_IV',
      'PORT',
      'DATABASE_URL',
      'SMS_DELIVERY',
      'TOKEN_TTL_HOURS',
      'SEED_DEMO',
      'LOG_LEVEL',
      'PUBLIC_URL',
      'WECHAT_APP_ID',
    ]) {
      expect(message).toContain(name);
    }
    // The error names the variable but must not carry its value, not even a part of it.
    expect(message).not.toContain('sixteen-but');
  });

  // `toThrow` with a string looks for a substring, so each row holds just the start of the
  // expected message.
  it.each([
    ['no cipher key', { ...minimal, CIPHER_KEY: undefined }, 'CIPHER_KEY is required'],
    ['a key of 15 characters', { ...minimal, CIPHER_KEY: 'k'.repeat(15) }, 'CIPHER_KEY must be exactly 16'],
    ['demo seed without its password', { ...minimal, DEMO_PASSWORD: undefined }, 'DEMO_PASSWORD is required'],
    ['a Redis address of another scheme', { ...minimal, REDIS_URL: 'http://cache:6379' }, 'REDIS_URL must be redis://'],
    ['a key prefix with a space', { ...minimal, REDIS_PREFIX: 'my books' }, 'REDIS_PREFIX must be'],
    ['a presence expiry under a second', { ...minimal, PRESENCE_TTL_MS: '500' }, 'PRESENCE_TTL_MS must be a whole number from 1000'],
  ])('refuses %s', (_case, env, text) => {
    expect(() => loadSettings(env)).toThrow(text);
  });
});
