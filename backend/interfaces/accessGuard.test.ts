import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PAIRING_LIFETIME_MS } from '../infrastructure/PairingService.js';
import { REMOTE_ADDRESS, canConnectFrom, sendRaw } from '../testing/loopback.js';
import { createAppFolder, startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { hostNameOf, isAllowedHost, isLoopbackOrigin } from './accessGuard.js';
import { anyString } from '../testing/matchers.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';

const secondLoopback = await canConnectFrom(REMOTE_ADDRESS);
const ipv6Loopback = await canConnectFrom('::1', '::1');
let runtime: TestRuntime | undefined;
let tools: StandIns | undefined;

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await runtime?.close();
  tools?.cleanup();
  runtime = undefined;
  tools = undefined;
});

async function start(): Promise<TestRuntime> {
  runtime = await startTestRuntime({ plugins: false });
  return runtime;
}

const REFUSED = { status: 401, body: { error: 'Valid Vantrel pairing token is required' } };

describe('local callers', () => {
  test.each([
    ['no Origin', {}, 200],
    ['a localhost origin', { Origin: 'http://localhost:5190' }, 200],
    ['a loopback origin without port', { Origin: 'http://127.0.0.1' }, 200],
    ['a foreign origin', { Origin: 'http://evil.example' }, 401],
    ['an https localhost origin', { Origin: 'https://localhost:5190' }, 401],
    ['the opaque origin null', { Origin: 'null' }, 401],
    ['a request a browser sends for another site', { 'Sec-Fetch-Site': 'cross-site' }, 401],
    ['a request a browser sends for another port of localhost', { 'Sec-Fetch-Site': 'same-site' }, 401],
    [
      'a loopback origin on another port, as a browser sends it',
      { Origin: 'http://localhost:5190', 'Sec-Fetch-Site': 'same-site' },
      401,
    ],
    ['a request of the client itself', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['an address typed into the browser', { 'Sec-Fetch-Site': 'none' }, 200],
  ])('from 127.0.0.1 with %s', async (_name, headers, status) => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing`, { headers });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer).toEqual(REFUSED);
  });

  test('an image of another site cannot make the runtime write into a workspace', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-guard-'));
    const workspace = path.join(dir, 'shop');
    mkdirSync(workspace);
    writeFileSync(path.join(workspace, 'README.md'), '# Deploy\nRun it.\n');
    const config = { watchedDirectories: [workspace], removedDirectories: [] };
    runtime = await startTestRuntime({ plugins: false, config });
    const configText = readFileSync(path.join(runtime.appDir, 'config.json'), 'utf8');
    const search = `${runtime.url}/api/search/docs?query=deploy&project=${encodeURIComponent(workspace)}`;
    try {
      // What an <img> tag sends: a plain GET without Origin, marked by the browser as cross-site.
      const answer = await sendRaw(search, { headers: { 'Sec-Fetch-Site': 'cross-site', Accept: 'image/*' } });
      expect(answer).toEqual(REFUSED);
      expect(readdirSync(workspace)).toEqual(['README.md']);
      expect(readFileSync(path.join(runtime.appDir, 'config.json'), 'utf8')).toBe(configText);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.skipIf(!ipv6Loopback)('the IPv6 loopback address is local', async () => {
    const rt = await start();
    const answer = await sendRaw(`http://[::1]:${new URL(rt.url).port}/api/pairing`);
    expect(answer.status).toBe(200);
  });
});

describe('remote callers', () => {
  test.skipIf(!secondLoopback)('need a live pairing token for every /api path', async () => {
    const rt = await start();
    expect(await sendRaw(`${rt.url}/api/pairing`, { localAddress: REMOTE_ADDRESS })).toEqual(REFUSED);
    expect(await sendRaw(`${rt.url}/api/pairing`, { method: 'POST', localAddress: REMOTE_ADDRESS })).toEqual(REFUSED);
    expect(await sendRaw(`${rt.url}/api/no-such-route`, { localAddress: REMOTE_ADDRESS })).toEqual(REFUSED);
    expect(
      await sendRaw(`${rt.url}/api/pairing`, {
        localAddress: REMOTE_ADDRESS,
        headers: { 'X-Vantrel-Token': 'made-up' },
      }),
    ).toEqual(REFUSED);

    const { token } = (await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    const paired = await sendRaw(`${rt.url}/api/pairing`, {
      localAddress: REMOTE_ADDRESS,
      headers: { 'x-vantrel-token': token },
    });
    expect(paired.status).toBe(200);
    const minted = await sendRaw(`${rt.url}/api/pairing`, {
      method: 'POST',
      localAddress: REMOTE_ADDRESS,
      headers: { 'X-Vantrel-Token': token },
    });
    expect(minted).toEqual({
      status: 403,
      body: { error: 'Pairing links can only be created on this machine', code: 'pairing_local_only' },
    });

    await sendRaw(`${rt.url}/api/pairing/revoke`, { method: 'POST', body: { token } });
    expect(
      await sendRaw(`${rt.url}/api/pairing`, { localAddress: REMOTE_ADDRESS, headers: { 'X-Vantrel-Token': token } }),
    ).toEqual(REFUSED);
  });

  test.skipIf(!secondLoopback).each([
    ['a malformed body', '{"path": '],
    ['an oversized body', JSON.stringify({ text: 'x'.repeat(110 * 1024) })],
  ])('%s from a caller without a token is refused before it is read', async (_label, rawBody) => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/projects`, { method: 'POST', rawBody, localAddress: REMOTE_ADDRESS });
    expect(answer).toEqual(REFUSED);
    expect(rt.logger.list(0, { message: 'http_body_rejected' })).toEqual([]);
    expect(rt.logger.list(0, { level: 'error' })).toEqual([]);
  });

  test.skipIf(!secondLoopback)('a token older than 24 hours is refused and forgotten', async () => {
    const rt = await start();
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = (await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    vi.setSystemTime(Date.now() + PAIRING_LIFETIME_MS + 1);
    expect(
      await sendRaw(`${rt.url}/api/pairing`, { localAddress: REMOTE_ADDRESS, headers: { 'X-Vantrel-Token': token } }),
    ).toEqual(REFUSED);
    expect((await sendRaw(`${rt.url}/api/pairing`)).body).toEqual([]);
  });

  test.skipIf(!secondLoopback)('forwarding headers do not make a caller local', async () => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing`, {
      localAddress: REMOTE_ADDRESS,
      headers: { 'X-Forwarded-For': '127.0.0.1' },
    });
    expect(answer).toEqual(REFUSED);
  });

  test.skipIf(!secondLoopback).each([
    ['false', 200],
    ['FALSE', 401],
    ['0', 401],
    ['', 401],
  ])('with VANTREL_REQUIRE_PAIRING_TOKEN=%j a tokenless remote call answers %i', async (value, status) => {
    vi.stubEnv('VANTREL_REQUIRE_PAIRING_TOKEN', value);
    const rt = await start();
    expect((await sendRaw(`${rt.url}/api/pairing`, { localAddress: REMOTE_ADDRESS })).status).toBe(status);
  });

  test('the switch also lets a page of a foreign origin through', async () => {
    vi.stubEnv('VANTREL_REQUIRE_PAIRING_TOKEN', 'false');
    const rt = await start();
    expect((await sendRaw(`${rt.url}/api/pairing`, { headers: { Origin: 'http://evil.example' } })).status).toBe(200);
  });

  test('a page of a foreign origin passes with a live token', async () => {
    const rt = await start();
    const { token } = (await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    const answer = await sendRaw(`${rt.url}/api/pairing`, {
      headers: { Origin: 'http://evil.example', 'X-Vantrel-Token': token },
    });
    expect(answer.status).toBe(200);
  });

  test('after a restart every earlier token is refused', async () => {
    const first = await start();
    const { token } = (await sendRaw(`${first.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    await first.close();
    runtime = await startTestRuntime({ appDir: first.appDir });
    const answer = await sendRaw(`${runtime.url}/api/pairing`, {
      headers: { Origin: 'http://evil.example', 'X-Vantrel-Token': token },
    });
    expect(answer).toEqual(REFUSED);
  });
});

describe('Host header', () => {
  test.each([
    ['localhost:PORT', true],
    ['127.0.0.1:PORT', true],
    ['[::1]:PORT', true],
    ['192.168.1.5', true],
    ['app.localhost:PORT', true],
    ['LOCALHOST', true],
    ['MACHINE:PORT', true],
    ['MACHINE.local:PORT', true],
    ['MACHINE.local.evil.example:PORT', false],
    ['other-MACHINE.local:PORT', false],
    ['evil.example:PORT', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io:PORT', false],
  ])('%s allowed: %s', async (template, allowed) => {
    const rt = await start();
    const host = template.replace('PORT', new URL(rt.url).port).replace('MACHINE', os.hostname());
    const answer = await sendRaw(`${rt.url}/api/pairing`, { headers: { Host: host } });
    if (allowed) expect(answer.status).toBe(200);
    else expect(answer).toEqual({ status: 403, body: { error: 'Host header is not allowed' } });
  });

  test('a foreign name is refused even with a live token and the switch off', async () => {
    vi.stubEnv('VANTREL_REQUIRE_PAIRING_TOKEN', 'false');
    const rt = await start();
    const { token } = (await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    const answer = await sendRaw(`${rt.url}/api/pairing`, {
      headers: { Host: 'rebound.example', 'X-Vantrel-Token': token },
    });
    expect(answer.status).toBe(403);
  });

  test.each([
    ['[::1]:3090', '::1'],
    ['::1', '::1'],
    ['Example.com:80', 'example.com'],
    ['10.0.0.1', '10.0.0.1'],
  ])('name of %s is %s', (host, name) => {
    expect(hostNameOf(host)).toBe(name);
  });

  test.each([[':3090'], ['']])('%j is refused', (host) => {
    expect(isAllowedHost(host, 'box')).toBe(false);
  });
});

test.each([
  ['http://localhost', true],
  ['http://127.0.0.1:8080', true],
  ['http://localhost.evil.example', false],
  ['http://[::1]:3090', false],
  ['not a url', false],
])('loopback origin %s: %s', (origin, expected) => {
  expect(isLoopbackOrigin(origin)).toBe(expected);
});

describe('pairing routes', () => {
  test('a pairing without a body carries the address the caller used', async () => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' });
    expect(answer.status).toBe(201);
    const result = answer.body as Record<string, string>;
    expect(result.runtimeUrl).toBe(rt.url);
    expect(result.link).toBe(`vantrel://pair?url=${encodeURIComponent(rt.url)}&token=${result.token}`);
  });

  test('a given runtimeUrl is used unchanged', async () => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing`, {
      method: 'POST',
      body: { runtimeUrl: 'http://127.0.0.1:3090' },
    });
    const result = answer.body as Record<string, string>;
    expect(result.runtimeUrl).toBe('http://127.0.0.1:3090');
    expect(result.link).toBe(`vantrel://pair?url=http%3A%2F%2F127.0.0.1%3A3090&token=${result.token}`);
    expect(result.deepLink).toBe(result.link);
  });

  test.each([
    ['no address', 'not a url'],
    ['another scheme', 'javascript:alert(1)'],
    ['no host', 'http://'],
    ['no text', 3090],
  ])('a runtimeUrl with %s is refused', async (_label, runtimeUrl) => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing`, { method: 'POST', body: { runtimeUrl } });
    expect(answer).toEqual({
      status: 400,
      body: { error: 'runtimeUrl must be an http or https address', code: 'invalid_request' },
    });
    expect((await sendRaw(`${rt.url}/api/pairing`)).body).toEqual([]);
  });

  test('the list shows the times of live pairings and no token', async () => {
    const rt = await start();
    const created = (await sendRaw(`${rt.url}/api/pairing`, { method: 'POST' })).body as Record<string, string>;
    const listed = await sendRaw(`${rt.url}/api/pairing`);
    expect(listed.status).toBe(200);
    expect(listed.body).toEqual([{ createdAt: anyString, expiresAt: created.expiresAt }]);
    expect(JSON.stringify(listed.body)).not.toContain(created.token);
  });

  test.each([
    ['an unknown token', { token: 'nope' }, 200, { revoked: false }],
    ['a token that is no text', { token: 42 }, 200, { revoked: false }],
    ['a token that is an object', { token: { value: 'x' } }, 200, { revoked: false }],
    ['no token', {}, 400, { error: 'token is required', code: 'invalid_token' }],
    ['an empty token', { token: '' }, 400, { error: 'token is required', code: 'invalid_token' }],
  ])('revoking %s', async (_name, body, status, expected) => {
    const rt = await start();
    const answer = await sendRaw(`${rt.url}/api/pairing/revoke`, { method: 'POST', body });
    expect(answer).toEqual({ status, body: expected });
  });
});

describe('a paired device', () => {
  const LOCAL_ONLY = {
    status: 403,
    body: { error: 'This action is only allowed on the machine the runtime runs on', code: 'local_only' },
  };

  /** A runtime with one registered workspace and one audited tool call, and a token for the device. */
  async function startPaired() {
    // The engine answers every question and search of the device; nothing else is asked of it.
    tools = createStandIns({
      ctx: [
        { args: ['list', '--json'], stdout: '{"projects":[]}\n' },
        { args: ['search'], stdout: '[]\n' },
        { args: ['ask'], stdout: 'The queue retries.\n' },
      ],
    });
    vi.stubEnv('PATH', tools.path);
    vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', 'true');
    const appDir = createAppFolder({ plugins: false });
    const workspace = path.join(appDir, 'shop');
    mkdirSync(workspace);
    const config = { watchedDirectories: [workspace], removedDirectories: [] };
    writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(config, null, 2));
    mkdirSync(path.join(appDir, 'plugins'));
    writeFileSync(path.join(appDir, 'plugins', 'sample.js'), SAMPLE_PLUGIN);
    runtime = await startTestRuntime({ appDir });
    await runtime.services.toolBox.callTool('listFiles', { directoryPath: workspace });
    const { token } = (await sendRaw(`${runtime.url}/api/pairing`, { method: 'POST' })).body as { token: string };
    const send = (method: string, route: string, body?: unknown) =>
      sendRaw(`${runtime!.url}${route}`, {
        method,
        body,
        localAddress: REMOTE_ADDRESS,
        headers: { 'X-Vantrel-Token': token },
      });
    return { rt: runtime, appDir, workspace, token, send };
  }

  const SAMPLE_PLUGIN = `export default { name: 'sample', permissions: ['read'], execute: () => 'ok' };\n`;

  test.skipIf(!secondLoopback)('cannot widen the policy, run code in the runtime or erase the record', async () => {
    const { rt, appDir, workspace, token, send } = await startPaired();
    const elsewhere = path.join(appDir, 'elsewhere');
    mkdirSync(elsewhere);
    const configBefore = readFileSync(path.join(appDir, 'config.json'), 'utf8');
    const refused: [string, string, unknown][] = [
      ['POST', '/api/projects', { path: elsewhere }],
      ['PUT', '/api/projects', { path: workspace, nextPath: elsewhere }],
      ['DELETE', '/api/projects', { path: workspace }],
      ['DELETE', '/api/audit', undefined],
      ['DELETE', '/api/agent/tasks', undefined],
      ['POST', '/api/plugins', undefined],
      ['DELETE', '/api/plugins/sample', undefined],
      ['POST', '/api/pairing/revoke', { token }],
    ];
    for (const [method, route, body] of refused) {
      expect([method, route, await send(method, route, body)]).toEqual([method, route, LOCAL_ONLY]);
    }
    expect(readFileSync(path.join(appDir, 'config.json'), 'utf8')).toBe(configBefore);
    expect(rt.services.toolBox.getAllowedRoots()).not.toContain(elsewhere);
    expect(readdirSync(path.join(appDir, 'plugins'))).toEqual(['sample.js']);
    expect(((await sendRaw(`${rt.url}/api/audit`)).body as unknown[]).length).toBeGreaterThan(0);
    // The token still works: the revocation did not happen.
    expect((await send('GET', '/api/pairing')).status).toBe(200);
  });

  test.skipIf(!secondLoopback)('keeps listing, asking, searching, following, approving and cancelling', async () => {
    const { workspace, send } = await startPaired();
    const answers = {
      projects: await send('GET', '/api/projects'),
      ask: await send('POST', '/api/ask', { question: 'How does the queue retry?' }),
      search: await send('GET', `/api/search?query=retry&project=${encodeURIComponent(workspace)}`),
      tasks: await send('GET', '/api/agent/tasks'),
      events: await send('GET', '/api/agent/tasks/t1/events'),
      pending: await send('GET', '/api/agent/pending-approvals'),
      approve: await send('POST', '/api/agent/approve', { taskId: 't1', approved: true }),
      cancel: await send('POST', '/api/agent/cancel', { taskId: 't1' }),
    };
    expect(Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, answer.status]))).toEqual({
      projects: 200,
      ask: 200,
      search: 200,
      tasks: 200,
      events: 200,
      pending: 200,
      approve: 200,
      cancel: 200,
    });
    expect(answers.ask.body).toEqual({ answer: 'The queue retries.' });
    expect(answers.approve.body).toEqual({ message: 'Signal sent' });
  });

  test('a local caller still does all of it', async () => {
    const { rt, workspace } = await startPaired();
    const local = (method: string, route: string, body?: unknown) => sendRaw(`${rt.url}${route}`, { method, body });
    expect((await local('DELETE', '/api/audit')).status).toBe(200);
    expect((await local('DELETE', '/api/agent/tasks')).status).toBe(200);
    expect((await local('DELETE', '/api/plugins/sample')).status).toBe(200);
    expect((await local('DELETE', '/api/projects', { path: workspace })).status).toBe(200);
  });
});
