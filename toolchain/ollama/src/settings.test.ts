/*
 * Checks how environment values become settings and which `Host` and `Origin` headers are let
 * through. The resolvers are called directly with values, or with a small environment object for
 * the models folder, so no test changes the real environment. Refused settings must throw an error
 * naming their variable.
 */
import { describe, expect, test } from 'vitest';
import { rejectionReason } from './requestGuard.js';
import { clientBaseUrl, resolveGpu, resolveListenAddress, resolveModelsDir, resolveThreads } from './settings.js';

describe('resolveListenAddress', () => {
  test.each([
    [undefined, '127.0.0.1', 11434],
    ['', '127.0.0.1', 11434],
    ['127.0.0.1:11500', '127.0.0.1', 11500],
    ['http://localhost:8080/', 'localhost', 8080],
    [':11600', '127.0.0.1', 11600],
    ['11700', '127.0.0.1', 11700],
    ['[::1]:11434', '::1', 11434],
    ['[::1]', '::1', 11434],
    ['127.0.0.5', '127.0.0.5', 11434],
  ])('%j listens on %s port %i', (value, host, port) => {
    expect(resolveListenAddress(value)).toEqual({ host, port });
  });

  test.each([
    '0.0.0.0',
    '0.0.0.0:11434',
    '192.168.1.2:11434',
    'example.com',
    '[::]:11434',
    '127.0.0.1:99999',
    '127.0.0.1:abc',
  ])('refuses %j', (value) => {
    expect(() => resolveListenAddress(value)).toThrow(/OLLAMA_HOST/);
  });

  test('client addresses bracket IPv6 hosts', () => {
    // Without brackets the colons of the address would run into the one before the port.
    expect(clientBaseUrl({ host: '::1', port: 11434 })).toBe('http://[::1]:11434');
    expect(clientBaseUrl({ host: '127.0.0.1', port: 1 })).toBe('http://127.0.0.1:1');
  });
});

test('the models folder comes from VANTREL_MODELS_DIR, resolved to an absolute path', () => {
  expect(resolveModelsDir({ VANTREL_MODELS_DIR: '/srv/models' })).toBe('/srv/models');
  // A relative folder is resolved against the working directory, which varies, so only the leading
  // slash and the ending are checked.
  expect(resolveModelsDir({ VANTREL_MODELS_DIR: 'rel' })).toMatch(/^\/.*\/rel$/);
  expect(resolveModelsDir({})).toMatch(/\.vantrel[/\\]models$/);
});

test.each([
  [undefined, 'auto'],
  ['false', false],
  ['CPU', false],
  ['vulkan', 'vulkan'],
])('VANTREL_LLAMA_GPU=%j selects %j', (value, expected) => {
  expect(resolveGpu(value)).toBe(expected);
});

test('an unknown VANTREL_LLAMA_GPU is refused', () => {
  expect(() => resolveGpu('tpu')).toThrow(/VANTREL_LLAMA_GPU/);
});

test.each([
  [undefined, undefined],
  [' 4 ', 4],
])('VANTREL_LLAMA_THREADS=%j gives %j threads', (value, expected) => {
  expect(resolveThreads(value)).toBe(expected);
});

// Zero, negative, fractional and non-numeric values all fail, so a thread count must be a whole
// number of at least 1.
test.each(['0', '-1', '2.5', 'many'])('VANTREL_LLAMA_THREADS=%j is refused', (value) => {
  expect(() => resolveThreads(value)).toThrow(/VANTREL_LLAMA_THREADS/);
});

describe('rejectionReason', () => {
  test.each([
    ['127.0.0.1:11434', undefined],
    ['localhost', 'http://localhost:3090'],
    ['[::1]:11434', 'https://127.0.0.1'],
  ])('lets Host %j with Origin %j through', (host, origin) => {
    expect(rejectionReason(host, origin)).toBeUndefined();
  });

  test.each([
    [undefined, undefined],
    ['evil.example', undefined],
    ['localhost.evil.example', undefined],
    ['127.0.0.1.nip.io:11434', undefined],
    ['localhost:11434', 'http://evil.example'],
    ['localhost:11434', 'http://localhost.evil.example'],
    ['localhost:11434', 'null'],
    ['localhost:11434', 'file://'],
  ])('refuses Host %j with Origin %j', (host, origin) => {
    // Any text counts as a refusal, so the wording can change without breaking these rows.
    expect(rejectionReason(host, origin)).toEqual(expect.any(String));
  });
});
