/*
 * Loads the config module afresh under chosen environment variables and checks the settings it
 * works out from them. Each case goes through loadConfig, which clears the module cache, sets the
 * variables and only then imports. The hook after each test undoes both, so no case sees the
 * settings of another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadConfig(env: Record<string, string>) {
  // The settings are worked out when the module loads, so a cached copy would ignore the variables
  // stubbed next.
  vi.resetModules();
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  return (await import('../src/config.ts')).config;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('build settings', () => {
  it('derive the upload and channel addresses from the service address', async () => {
    // The trailing slash is dropped before paths are added, and https turns into wss for the
    // channel.
    const config = await loadConfig({ VITE_HOST: 'https://api.example.org/', VITE_UPLOAD_URL: '', VITE_WS_URL: '' });
    expect(config.host).toBe('https://api.example.org');
    expect(config.postApiupdate_file).toBe('https://api.example.org/parent/upload');
    expect(config.wsUrl).toBe('wss://api.example.org/ws');
    expect(config.timeout).toBe(60000);
    expect([config.versionName, config.versionCode, config.appName]).toEqual(['1.3.0', 100, '柚栎书苑']);
  });

  it('default to the page origin without a service address', async () => {
    const config = await loadConfig({ VITE_HOST: '', VITE_UPLOAD_URL: '', VITE_WS_URL: '' });
    expect(config.postApiupdate_file).toBe('/parent/upload');
    expect(config.wsUrl).toBe(`ws://${location.host}/ws`);
  });

  // In the second row the key is too short, while the vector does have 16 characters but none of
  // them ASCII, so length alone is not enough.
  it.each([
    [{ VITE_CIPHER_KEY: '', VITE_CIPHER_IV: '' }, ['未配置加密密钥（VITE_CIPHER_KEY）', '未配置加密向量（VITE_CIPHER_IV）']],
    [
      { VITE_CIPHER_KEY: 'short', VITE_CIPHER_IV: '密钥密钥密钥密钥密钥密钥密钥密钥' },
      ['加密密钥（VITE_CIPHER_KEY）须为 16 个 ASCII 字符', '加密向量（VITE_CIPHER_IV）须为 16 个 ASCII 字符'],
    ],
  ])('list missing or malformed cipher settings as problems', async (env, problems) => {
    const config = await loadConfig(env);
    expect(config.problems).toEqual(problems);
  });

  // The cipher is imported after loadConfig with no reset between, so it shares the config just
  // loaded. The error comes at the call, not at the import.
  it('a build without keys starts, and the cipher refuses with a clear message', async () => {
    await loadConfig({ VITE_CIPHER_KEY: '', VITE_CIPHER_IV: '' });
    const { cryptoEncryption } = await import('../src/utils/cipher.ts');
    expect(() => cryptoEncryption('x')).toThrow('加密参数未配置');
  });
});
