/*
 * Pulls, removes and lists models through the real command functions and a real `ModelStore`, with
 * a local HTTP server in place of the hub. The server and its parent folder live for the whole
 * run, while a new store folder and an emptied request log are set up before each test, so checks
 * on folder contents and on `seen` concern the current test alone. The formatting tests at the end
 * need neither and work from fixed dates and byte counts.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { formatAge, formatModelTable, pullModel, removeModels, type CommandOutput } from './modelCommands.js';
import { ModelStore } from './modelStore.js';
import { renderProgress } from './progressBar.js';
import { writeTinyGguf } from './testing/tinyGguf.js';

let folder: string;
let store: ModelStore;
let model: Buffer;
let hub: Server;
let endpoint: string;
/**
 * Requests in order of arrival. A followed redirect adds a second entry, so index 0 is the request
 * made to the hub address itself.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

/**
 * Collects both streams as arrays of chunks, which the tests join before matching. With `isTty`
 * false the progress printer skips its redraws and writes one line at the end, so stderr does not
 * depend on timing.
 */
function capture(): CommandOutput & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (text) => stdout.push(text), err: (text) => stderr.push(text), isTty: false };
}

/** Stands in for Hugging Face: each path answers the way the hub does for that case. */
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantrel-pull-'));
  const source = path.join(folder, 'source.gguf');
  writeTinyGguf(source);
  // The same buffer serves as the response body and as the expected content of the saved file, so
  // a comparison covers every byte.
  model = readFileSync(source);
  hub = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    const url = request.url ?? '';
    if (url === '/o/r/resolve/main/tiny-Q8_0.gguf') {
      response.writeHead(200, { 'Content-Length': model.length });
      response.end(model);
    } else if (url === '/o/r/resolve/main/moved.gguf') {
      // The relative `Location` is resolved by fetch against the request address, so the client
      // comes back to this server for `/cdn/blob-1`.
      response.writeHead(302, { Location: '/cdn/blob-1' });
      response.end();
    } else if (url === '/cdn/blob-1') {
      response.writeHead(200, { 'Content-Length': model.length });
      response.end(model);
    } else if (url === '/o/gated/resolve/main/m.gguf') {
      response.writeHead(401);
      response.end('unauthorized');
    } else if (url === '/o/r/resolve/main/cut.gguf') {
      response.writeHead(200, { 'Content-Length': model.length });
      // The headers promise the full length, but the socket is destroyed once the first 1000 bytes
      // are written, which leaves the client with a body shorter than announced.
      response.write(model.subarray(0, 1000), () => response.destroy());
    } else if (url === '/o/r/resolve/main/page.gguf') {
      // There is no `Content-Length` here, so the byte count check has no total to compare with
      // and the refusal has to come from the content.
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>sign in</html>');
    } else {
      response.writeHead(404);
      response.end('Entry not found');
    }
  });
  // Port 0 lets the system pick a free port, which is why the endpoint can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => hub.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  store = new ModelStore(mkdtempSync(path.join(folder, 'models-')));
  // Emptied in place, because the server's handler keeps pushing into this same array.
  seen.length = 0;
});

afterEach(() => rmSync(store.dir, { recursive: true, force: true }));

describe('pull from the hub', () => {
  test.each([
    ['hf.co/o/r/tiny-Q8_0.gguf', undefined, 'tiny-Q8_0:latest'],
    ['o/r:tiny-Q8_0.gguf', 'mine', 'mine:latest'],
    ['o/r/moved.gguf', 'qwen3:5b', 'qwen3:5b'],
  ])('%s (name %j) arrives as %s', async (ref, name, expected) => {
    const output = capture();
    const record = await pullModel(store, ref, name, { endpoint, token: 'hf_secret' }, output);
    expect(record.name).toBe(expected);
    expect(readFileSync(record.path).equals(model)).toBe(true);
    expect(store.list().map((item) => item.name)).toEqual([expected]);
    // The pattern holds the size of the generated model, so a change to what `writeTinyGguf`
    // writes can require a new figure here.
    expect(output.stderr.join('')).toMatch(/100% .* 161 KB\/161 KB/);
    expect(output.stdout.join('')).toContain(`success: ${expected}`);
    expect(seen[0]?.headers.authorization).toBe('Bearer hf_secret');
  });

  // The fourth column is the requested name, left undefined in all rows but the last. The cut
  // download accepts any non-empty message, since the broken connection may surface as a stream
  // error or through the byte count. The bad name is refused before a request is sent.
  test.each([
    ['a missing file', 'o/r/absent.gguf', /was not found on Hugging Face/],
    ['a gated repository', 'o/gated/m.gguf', /set HF_TOKEN/],
    ['a download cut short', 'o/r/cut.gguf', /./],
    ['a page instead of a model', 'o/r/page.gguf', /not a GGUF model/],
    ['a reference that is neither a file nor a hub file', 'just-a-name', /cannot pull 'just-a-name'/],
    ['a local path that does not exist', '/nowhere/model.gguf', /'\/nowhere\/model.gguf': the file was not found/],
    ['a relative file name that does not exist', 'models/model.gguf', /the file was not found/],
    ['a bad name', 'o/r/tiny-Q8_0.gguf', /invalid model name/, '../x'],
  ])('fails on %s and leaves the models folder clean', async (_label, ref, message, name?: string) => {
    await expect(pullModel(store, ref, name, { endpoint }, capture())).rejects.toThrow(message);
    // An empty folder shows that neither a finished model nor a partial file was left in it.
    expect(readdirSync(store.dir)).toEqual([]);
  });
});

describe('pull from a local file', () => {
  test('copies the file in under its own name', async () => {
    const source = path.join(folder, 'Local-Model.gguf');
    writeFileSync(source, model);
    const record = await pullModel(store, source, undefined, {}, capture());
    expect(record.name).toBe('Local-Model:latest');
    expect(readFileSync(record.path).equals(model)).toBe(true);
    expect(seen).toEqual([]);
  });
});

test('rm reports the names it could not find', () => {
  writeFileSync(path.join(store.dir, 'a.gguf'), model);
  const output = capture();
  // The missing 'b' is reported after the loop, so 'a' is already deleted when the error is
  // thrown.
  expect(() => removeModels(store, ['a', 'b'], output)).toThrow("model 'b' not found");
  expect(output.stdout.join('')).toBe("deleted 'a'\n");
  expect(store.list()).toEqual([]);
});

describe('formatting', () => {
  test.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1 minute ago'],
    [7200, '2 hours ago'],
    [86400 * 3, '3 days ago'],
    [86400 * 400, '1 year ago'],
  ])('%i seconds old reads %j', (seconds, text) => {
    // A fixed `now` keeps the result independent of the clock. At 59 seconds no unit is full yet,
    // and 400 days hold one full year of 365 days.
    const now = new Date('2026-01-10T00:00:00Z');
    expect(formatAge(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });

  test('the model table aligns its columns', () => {
    const now = new Date('2026-01-10T00:00:00Z');
    const table = formatModelTable(
      [
        {
          stem: 'a',
          name: 'a:latest',
          path: '/m/a.gguf',
          size: 2_500_000_000,
          modifiedAt: now,
          digest: 'sha256:0123456789abcdef',
        },
      ],
      now,
    );
    // Column widths are the longest cell plus 3: 8 + 3 = 11 for the name, 12 + 3 = 15 for the
    // shortened digest and 6 + 3 = 9 for the size.
    expect(table.split('\n')).toEqual([
      'NAME       ID             SIZE     MODIFIED',
      'a:latest   0123456789ab   2.5 GB   just now',
    ]);
  });

  // The bar has 25 cells, so half of it is 12.5 and is drawn as 13 filled cells.
  test.each([
    [500, 1000, '▕█████████████            ▏', '50%'],
    [1000, 1000, '▕█████████████████████████▏', '100%'],
    [0, 1000, '▕                         ▏', '0%'],
  ])('progress %i of %i draws %s', (received, total, bar, percent) => {
    const line = renderProgress('pulling m.gguf', received, total, 1000);
    expect(line).toContain(bar);
    expect(line).toContain(percent);
  });

  test('progress without a known size shows the bytes so far', () => {
    // 2,000,000 bytes in 1000 ms give 2.0 MB/s, as units are decimal. Without a total there is no
    // bar or percentage.
    expect(renderProgress('pulling m.gguf', 2_000_000, undefined, 1000)).toBe('pulling m.gguf 2.0 MB 2.0 MB/s');
  });
});
