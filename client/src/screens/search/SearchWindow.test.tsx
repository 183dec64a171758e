/*
 * Renders the search screen on a fake runtime and drives it as a user would, by typing, pressing
 * Enter and clicking. A test programs the `GET /search` answer on the shared `runtime`, then
 * checks both the requests the runtime recorded and what the screen shows. The runtime is rebuilt
 * before each test, so programmed answers and recorded requests do not carry over. The cases are a
 * list of results, a search held open that ends empty, and a failure followed by a search that
 * succeeds.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiProvider } from '../../api/ApiContext.js';
import type { ShellProject } from '../../shell/projectList.js';
import { createFakeRuntime, type FakeRuntime } from '../../testing/fakeRuntime.js';
import { SearchWindow } from './SearchWindow.js';

const SHOP: ShellProject = { id: 'ctx-shop', name: 'shop', path: '/work/shop', included: true, files: [] };

let runtime: FakeRuntime;

beforeEach(() => {
  // A failed search posts an error report, so that route has an answer from the start.
  runtime = createFakeRuntime({ 'POST /logs/client-error': { body: { ok: true } } });
});

/** The user-event setup also gives the page a clipboard that the test can read. */
function renderSearch(project: ShellProject | null = SHOP) {
  const user = userEvent.setup();
  render(
    <ApiProvider client={runtime.api}>
      <SearchWindow project={project} />
    </ApiProvider>,
  );
  return user;
}

const field = () => screen.getByRole('textbox', { name: 'Search query' });
/**
 * Looked up again at each call, because the submit button's name changes from `Search` to
 * `Scanning` while a search runs.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the search screen', () => {
  test('lists the results as cards in order, with path, score, marked words and a copy of the path', async () => {
    runtime.on('GET /search', {
      body: {
        mode: 'code',
        results: [
          {
            content: 'function retryIndex() {\n  return Retry.after(5);\n}',
            score: 0.912,
            metadata: { path: '/work/shop/queue.ts', line: 40, endLine: 42 },
          },
          { snippet: '<b>retry</b> notes', score: 0.5 },
        ],
      },
    });
    const user = renderSearch();
    expect(screen.getByText('Scoped to: shop')).toBeTruthy();
    expect(screen.getByText('Enter a query to begin semantic search across your indices.')).toBeTruthy();
    await user.type(field(), ' retry {Enter}');

    const cards = within(await screen.findByRole('list', { name: 'Search results' })).getAllByRole('listitem');
    // The query goes out as typed, with its outer spaces encoded as `+`; trimming only decides
    // whether a search may start. The scope is the workspace's path, not its name.
    expect(runtime.sentTo('GET /search')[0]?.query.toString()).toBe('query=+retry+&project=%2Fwork%2Fshop');
    // The second result names no path, so its card falls back to the `Source File` label.
    expect(cards.map((card) => card.querySelector('.result-path')?.textContent)).toEqual([
      '/work/shop/queue.ts',
      'Source File',
    ]);
    expect(within(cards[0] as HTMLElement).getByText('Score: 91.2%')).toBeTruthy();
    expect(within(cards[0] as HTMLElement).getByText('lines 40–42')).toBeTruthy();
    // Matching ignores case and word boundaries: `retry` is marked inside `retryIndex`, and
    // `Retry` keeps its own capital.
    expect([...(cards[0] as HTMLElement).querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([
      'retry',
      'Retry',
    ]);
    // Markup in a result is shown as plain characters, not turned into elements.
    expect((cards[1] as HTMLElement).querySelector('pre')?.textContent).toBe('<b>retry</b> notes');
    expect(within(cards[1] as HTMLElement).queryByRole('button', { name: 'Copy path' })).toBeNull();

    await user.click(within(cards[0] as HTMLElement).getByRole('button', { name: 'Copy path' }));
    // The copied range uses a hyphen after a colon, while the card shows the same lines with an en
    // dash.
    expect(await navigator.clipboard.readText()).toBe('/work/shop/queue.ts:40-42');
    expect(within(cards[0] as HTMLElement).getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  test('"Scanning" while a search runs; then no matches says so', async () => {
    let finish: (() => void) | undefined;
    runtime.on('GET /search', () => ({
      stream: new ReadableStream<Uint8Array>({
        // `start` runs while the stream is being constructed and sends nothing, so the answer
        // stays open until the test calls `finish`.
        start: (controller) => {
          finish = () => {
            controller.enqueue(new TextEncoder().encode('{"mode":"code","results":[]}'));
            controller.close();
          };
        },
      }),
    }));
    // An explicit `null` is not replaced by the default workspace, so this search has no scope and
    // sends no `project` parameter.
    const user = renderSearch(null);
    expect(button('Search').disabled).toBe(true);
    await user.type(field(), '   ');
    expect(button('Search').disabled).toBe(true);
    // The three blanks are still in the field, so this text is added after them.
    await user.type(field(), 'nothing like this{Enter}');
    expect(button('Scanning').disabled).toBe(true);
    expect(runtime.sentTo('GET /search')[0]?.query.has('project')).toBe(false);
    finish?.();
    await screen.findByText('No matches found for your query.');
    expect(screen.getByText('Try broader keywords')).toBeTruthy();
  });

  test('a failed search shows the runtime error, reports it, and the next search clears the error first', async () => {
    runtime.on('GET /search', {
      status: 500,
      body: { error: 'Path is outside allowed workspaces: /etc', code: 'search_failed', requestId: 'r1' },
    });
    // With an empty path the scope falls back to the name, which is why the report below carries
    // `shop` as its project.
    const user = renderSearch({ ...SHOP, path: '' });
    await user.type(field(), 'how to deploy{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Path is outside allowed workspaces: /etc');
    expect(screen.getByText('Search could not complete.')).toBeTruthy();
    expect(screen.getByText('Open logs for diagnostics')).toBeTruthy();
    // The screen does not wait for the report to be sent, so its arrival is polled for instead of
    // assumed once the alert is visible.
    await waitFor(() => expect(runtime.sentTo('POST /logs/client-error')).toHaveLength(1));
    expect(runtime.sentTo('POST /logs/client-error')[0]?.body).toEqual({
      message: 'Path is outside allowed workspaces: /etc',
      stack: expect.any(String) as unknown,
      userAction: 'code_search',
      component: 'SearchWindow',
      severity: 'high',
      context: { query: 'how to deploy', project: 'shop' },
    });

    // Replaces the failing answer. The query is still in the field, so the click alone sends it
    // again.
    runtime.on('GET /search', { body: { mode: 'doc', results: [{ content: 'Deploy with npm start.' }] } });
    await user.click(button('Search'));
    expect((await screen.findByRole('list', { name: 'Search results' })).textContent).toContain(
      'Deploy with npm start.',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
