// Build settings of the test runs; imported before anything reads the app's config.
process.env.VITE_CIPHER_KEY ??= 'yl-test-key-0016';
process.env.VITE_CIPHER_IV ??= 'yl-test-iv--0016';
export const TEST_CIPHER = { key: process.env.VITE_CIPHER_KEY, iv: process.env.VITE_CIPHER_IV };
