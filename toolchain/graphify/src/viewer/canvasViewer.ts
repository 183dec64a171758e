/*
 * Builds the interactive graph page from arrays the page defines before this script runs. `start`
 * picks a renderer, falls back to the plain canvas if that one fails to start, and then wires
 * search box, legend, tooltip and details panel to it. Nodes are passed around as positions in
 * `data.nodes`, with -1 for none. Clicks, search results and relation links end in `select`, which
 * marks the node in the renderer and fills the panel. The selection and the search matches live in
 * `start` and are handed to the renderer together, so changing one keeps the other.
 */
import { createPlainCanvasRenderer } from './plainCanvasRenderer.js';
import type { Renderer } from './renderer.js';
import { createSigmaRenderer, webGLSupport } from './sigmaRenderer.js';
import type { LegendEntry, RawNode, ViewerData } from './viewerData.js';
import { searchNodes } from './viewerSearch.js';

// Given by the page, as plain array literals ahead of this script.
declare const RAW_NODES: RawNode[];
declare const LEGEND: LegendEntry[];
declare const RELATIONS: string[];
declare const RAW_EDGES: [number, number, number][];
declare const POSITIONS: number[];

const MAX_RELATIONS_SHOWN = 60;
const RENDERER_RE = /renderer=(webgl|canvas)/;

/** WebGL where a graphics processor draws it, else the plain canvas; `#renderer=webgl` or `=canvas` chooses. */
function useWebGL(): boolean {
  const support = webGLSupport();
  const asked = RENDERER_RE.exec(window.location.hash)?.[1];
  // Asking for webgl also accepts software drawing, but cannot override a support of 'none'.
  // Asking for canvas makes the comparison false, so WebGL is refused even on hardware.
  if (asked) return asked === 'webgl' && support !== 'none';
  return support === 'hardware';
}
const MAX_RESULTS_SHOWN = 8;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  // Text goes in through textContent, so a label such as `</script>` is shown as written and never
  // parsed as markup.
  if (text !== undefined) created.textContent = text;
  if (className) created.className = className;
  return created;
}

/** Below this width the community list starts folded. */
const NARROW_VIEW_PX = 1000;

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found;
}

function start(): void {
  const data: ViewerData = {
    nodes: RAW_NODES,
    legend: LEGEND,
    relations: RELATIONS,
    edges: RAW_EDGES,
    positions: POSITIONS,
  };
  const legendByCid = new Map(data.legend.map((entry) => [entry.cid, entry]));
  // A community without a legend entry is drawn in grey rather than failing.
  const colorOf = (cid: number): string => legendByCid.get(cid)?.color ?? '#888888';
  const stage = byId('stage');
  const webgl = useWebGL();
  let renderer: Renderer;
  try {
    renderer = webgl ? createSigmaRenderer(stage, data, colorOf) : createPlainCanvasRenderer(stage, data, colorOf);
  } catch {
    // A WebGL context that exists but cannot draw (a blocked GPU) still leaves the plain canvas.
    stage.replaceChildren();
    renderer = createPlainCanvasRenderer(stage, data, colorOf);
  }
  // Read from the page rather than from `webgl`, because the catch above may have switched to the
  // plain canvas. Sigma's node layer is a canvas with the class `sigma-nodes`.
  document.body.dataset.renderer = stage.querySelector('canvas.sigma-nodes') ? 'webgl' : 'canvas';

  // For each node, the positions of its edges in `data.edges`, in both directions. A self-loop is
  // added once, so an edge [2, 2, r] counts as one relation of node 2 and not two.
  const adjacency: number[][] = data.nodes.map(() => []);
  data.edges.forEach((edge, index) => {
    adjacency[edge[0]]?.push(index);
    if (edge[1] !== edge[0]) adjacency[edge[1]]?.push(index);
  });

  let matches = new Set<number>();
  let selected = -1;
  const info = byId('info');
  const tip = byId('tip');

  // The renderer gets the current matches along with the new selection, since `highlight` replaces
  // both at once.
  function select(node: number): void {
    selected = node;
    renderer.highlight(selected, matches);
    showDetails(node);
  }

  function showDetails(node: number): void {
    // A position outside the node list, such as -1, gives undefined here and hides the panel.
    const shown = data.nodes[node];
    if (!shown) {
      info.hidden = true;
      return;
    }
    info.hidden = false;
    info.replaceChildren();
    info.append(element('h2', shown.label));
    // A leading L is dropped from the location: `a.ts` with `L12` reads `a.ts:12`. With an empty
    // location only the path is shown.
    const location = shown.source_file + (shown.source_location ? `:${shown.source_location.replace(/^L/, '')}` : '');
    info.append(element('div', `${shown.kind} · ${location}`, 'meta'));
    const community = legendByCid.get(shown.community);
    info.append(
      element('div', `Community: ${community?.label ?? shown.community_name} (${community?.count ?? 0} nodes)`, 'meta'),
    );
    const relations = adjacency[node] ?? [];
    info.append(element('div', `${relations.length} relations`, 'meta'));
    const list = element('ul');
    for (const index of relations.slice(0, MAX_RELATIONS_SHOWN)) {
      const edge = data.edges[index];
      if (!edge) continue;
      // The arrow depends on which end is being shown: an edge [3, 7, r] reads → with node 7's
      // label in the panel of node 3, and ← with node 3's label in the panel of node 7.
      const outgoing = edge[0] === node;
      const other = outgoing ? edge[1] : edge[0];
      const item = element('li');
      const link = element(
        'button',
        `${outgoing ? '→' : '←'} ${data.relations[edge[2]] ?? ''} ${data.nodes[other]?.label ?? ''}`,
      );
      link.type = 'button';
      link.addEventListener('click', () => {
        renderer.focus(other);
        select(other);
      });
      item.append(link);
      list.append(item);
    }
    info.append(list);
    if (relations.length > MAX_RELATIONS_SHOWN)
      info.append(element('div', `and ${relations.length - MAX_RELATIONS_SHOWN} more`, 'meta'));
  }

  renderer.onClick((node) => select(node));
  // A node of -1 means the pointer is over none, which hides the tip. The 14 pixel shift keeps the
  // tip out from under the pointer.
  renderer.onHover((node, x, y) => {
    const shown = data.nodes[node];
    if (!shown) {
      tip.hidden = true;
      return;
    }
    tip.hidden = false;
    tip.style.left = `${x + 14}px`;
    tip.style.top = `${y + 14}px`;
    tip.textContent = `${shown.label} · ${shown.source_file}`;
  });

  const search = byId('search') as HTMLInputElement;
  const found = byId('found');
  const results = byId('results');
  function runSearch(): number[] {
    const ranked = searchNodes(data.nodes, search.value);
    // A new set is made for each search instead of changing the old one, because the renderers
    // keep a reference to the set they are given.
    matches = new Set(ranked);
    renderer.highlight(selected, matches);
    // 50 is the default limit of `searchNodes`, so a list of that length may have been cut and is
    // shown as 50+. Blank text shows no count at all.
    found.textContent = search.value.trim() ? `${ranked.length === 50 ? '50+' : ranked.length} found` : '';
    results.replaceChildren();
    for (const node of ranked.slice(0, MAX_RESULTS_SHOWN)) {
      const shown = data.nodes[node];
      if (!shown) continue;
      const button = element('button', `${shown.label}`);
      button.type = 'button';
      button.title = shown.source_file;
      button.addEventListener('click', () => go(node));
      results.append(button);
    }
    results.hidden = ranked.length === 0;
    return ranked;
  }
  function go(node: number): void {
    results.hidden = true;
    renderer.focus(node);
    select(node);
  }
  search.addEventListener('input', () => void runSearch());
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // The search runs again on Enter, so the node opened belongs to the text now in the box.
    // `runSearch` shows the result list, and `go` hides it again.
    const [best] = runSearch();
    if (best !== undefined) go(best);
  });
  byId('fit').addEventListener('click', () => renderer.fit());

  const hidden = new Set<number>();
  const legend = byId('legend-list') as HTMLDetailsElement;
  // In a narrow frame (a pane of another page) the open list would cover most of the graph.
  if (window.innerWidth < NARROW_VIEW_PX) legend.open = false;
  for (const entry of data.legend) {
    const row = element('button', undefined, 'row');
    row.type = 'button';
    row.title = `${entry.label}: ${entry.count} nodes (click to hide or show)`;
    const dot = element('span', undefined, 'dot');
    dot.style.background = entry.color;
    row.append(dot, element('span', entry.label, 'name'), element('span', `${entry.count} nodes`, 'n'));
    row.addEventListener('click', () => {
      if (hidden.has(entry.cid)) hidden.delete(entry.cid);
      else hidden.add(entry.cid);
      row.classList.toggle('off', hidden.has(entry.cid));
      // The renderer receives a copy, so later clicks on the legend do not alter the set it holds.
      renderer.hide(new Set(hidden));
    });
    legend.append(row);
  }
  // Frame callbacks run in the order they were requested. The plain canvas asked for its first
  // drawing earlier, so that drawing is done before the page is marked ready.
  requestAnimationFrame(() => {
    document.body.dataset.ready = 'true';
  });
}

start();
