/*
 * Probes what WebGL can do in this browser and draws the graph with sigma. Nodes and edges are
 * copied once into a graphology graph, with node positions as string keys. After that, selection,
 * matches, hover and hidden communities stay in local variables, and sigma's reducers turn them
 * into colours, labels and visibility on each refresh. Whatever changes the hovered or selected
 * node must therefore call `focusNeighbours` before refreshing, as the node reducer reads the set
 * it fills.
 */
import Graph from 'graphology';
import Sigma from 'sigma';
import { EdgeLineProgram } from 'sigma/rendering';
import type { Renderer, RendererEvents } from './renderer.js';
import { hubNodes, nodeSize, type ViewerData } from './viewerData.js';

const EDGE_COLOR = 'rgba(140,150,170,0.18)';
const EDGE_COLOR_LARGE = 'rgba(140,150,170,0.08)';
const DIM_COLOR = '#2a3038';
const MARK_COLOR = '#e3b341';

const SOFTWARE_RENDERER_RE = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * How this browser draws WebGL: on a graphics processor, in software (a machine without one, where
 * the processor rasterises every frame and a 2D canvas moves faster), or not at all.
 */
export function webGLSupport(): 'hardware' | 'software' | 'none' {
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    if (!gl) return 'none';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    // The driver's own name is preferred, as the plain RENDERER value may be generic. It has to be
    // read before the context is given up below, because a lost context no longer answers.
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    // Browsers allow only a limited number of live WebGL contexts, so the probe's is released at
    // once.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return SOFTWARE_RENDERER_RE.test(renderer) ? 'software' : 'hardware';
  } catch {
    return 'none';
  }
}

/** Draws the graph with sigma on WebGL: tens of thousands of nodes pan and zoom smoothly. */
export function createSigmaRenderer(
  container: HTMLElement,
  data: ViewerData,
  colorOf: (cid: number) => string,
): Renderer {
  const hubs = hubNodes(data.nodes);
  const large = data.nodes.length > 5_000;
  const graph = new Graph({ type: 'directed', multi: false, allowSelfLoops: false });
  data.nodes.forEach((node, index) => {
    graph.addNode(String(index), {
      x: data.positions[2 * index] ?? 0,
      // Screen y grows downwards in the plain canvas and upwards in sigma: flipped so both look alike.
      y: -(data.positions[2 * index + 1] ?? 0),
      size: nodeSize(node) * (large ? 0.6 : 1),
      label: node.label,
      color: colorOf(node.community),
      forceLabel: hubs.has(index),
    });
  });
  for (const [source, target] of data.edges) {
    // The graph is created without self-loops or parallel edges, and graphology throws when either
    // is added. Loops are skipped, and of several relations from one node to another only the
    // first gives an edge: [1, 2, 0] and [1, 2, 5] share the key `1>2`.
    if (source === target) continue;
    const key = `${source}>${target}`;
    if (!graph.hasEdge(key)) graph.addDirectedEdgeWithKey(key, String(source), String(target));
  }

  // Declared before sigma is constructed, because its first pass over the graph already calls the
  // reducers that read them.
  let selected = -1;
  let matches: ReadonlySet<number> = new Set();
  let hidden: ReadonlySet<number> = new Set();
  let hovered = -1;
  const neighbours = new Set<string>();
  const events: Partial<RendererEvents> = {};

  const renderer = new Sigma(graph, container, {
    defaultEdgeType: 'line',
    edgeProgramClasses: { line: EdgeLineProgram },
    defaultEdgeColor: large ? EDGE_COLOR_LARGE : EDGE_COLOR,
    hideEdgesOnMove: large,
    hideLabelsOnMove: large,
    labelColor: { color: '#d8dee9' },
    labelFont: 'system-ui, sans-serif',
    labelSize: 12,
    labelRenderedSizeThreshold: large ? 7 : 5,
    labelDensity: 0.5,
    zIndex: true,
    nodeReducer: (key, attributes) => {
      const index = Number(key);
      const node = data.nodes[index];
      // Hiding comes first, so a node of a hidden community stays away even when it is selected or
      // matches the search.
      if (!node || hidden.has(node.community)) return { ...attributes, hidden: true };
      const focused = hovered >= 0 ? hovered : selected;
      const marked = index === selected || matches.has(index);
      // While a node is focused, the others turn dark and lose their labels, apart from its
      // neighbours and the marked ones.
      if (focused >= 0 && index !== focused && !neighbours.has(key) && !marked) {
        return { ...attributes, color: DIM_COLOR, label: '', forceLabel: false, zIndex: 0 };
      }
      if (marked) return { ...attributes, highlighted: true, forceLabel: true, zIndex: 2 };
      // Reached by the focused node when unmarked and by its neighbours, which get labels and lie
      // above the dimmed nodes. With nothing focused, the attributes pass through unchanged.
      return focused >= 0 ? { ...attributes, forceLabel: true, zIndex: 1 } : attributes;
    },
    edgeReducer: (key, attributes) => {
      const focused = hovered >= 0 ? hovered : selected;
      if (focused < 0) return attributes;
      const [source, target] = graph.extremities(key);
      const touches = source === String(focused) || target === String(focused);
      // With a focus, only the edges touching it remain, whichever way they point.
      return touches ? { ...attributes, color: MARK_COLOR, size: 1.5 } : { ...attributes, hidden: true };
    },
  });

  function focusNeighbours(): void {
    neighbours.clear();
    // Hover wins over selection here as in both reducers; the three must agree, or the neighbours
    // would belong to another node than the focused one.
    const focused = hovered >= 0 ? hovered : selected;
    if (focused >= 0) graph.forEachNeighbor(String(focused), (neighbour) => neighbours.add(neighbour));
  }

  // Marking a hovered node's neighbourhood redraws every node and edge: on large graphs hovering only
  // names the node, and nothing is redrawn for the nodes a drag passes over.
  let dragging = false;
  renderer.on('downStage', () => (dragging = true));
  renderer.on('downNode', () => (dragging = true));
  // On the window, so releasing the button outside the graph also ends the drag.
  window.addEventListener('mouseup', () => (dragging = false));
  renderer.on('enterNode', ({ node, event }) => {
    if (dragging) return;
    if (!large) {
      hovered = Number(node);
      focusNeighbours();
      // Positions are unchanged, so sigma can keep its spatial index and only work out the
      // appearance again.
      renderer.refresh({ skipIndexation: true });
    }
    // The stage fills the page, so its coordinates are the page's.
    events.hover?.(Number(node), event.x, event.y);
  });
  renderer.on('leaveNode', () => {
    // On a large graph `hovered` was never set, so no refresh is needed, but the listener is still
    // told to hide its tip.
    if (hovered >= 0) {
      hovered = -1;
      focusNeighbours();
      renderer.refresh({ skipIndexation: true });
    }
    events.hover?.(-1, 0, 0);
  });
  renderer.on('clickNode', ({ node }) => events.click?.(Number(node)));

  return {
    fit: () => void renderer.getCamera().animatedReset({ duration: 300 }),
    focus: (node) => {
      // The camera works in sigma's own normalised coordinates, so the display data is used and
      // not the positions given to the graph. A smaller ratio is a closer view.
      const display = renderer.getNodeDisplayData(String(node));
      if (display) void renderer.getCamera().animate({ x: display.x, y: display.y, ratio: 0.15 }, { duration: 400 });
    },
    highlight: (node, found) => {
      selected = node;
      matches = found;
      focusNeighbours();
      renderer.refresh({ skipIndexation: true });
    },
    hide: (communities) => {
      hidden = communities;
      renderer.refresh({ skipIndexation: true });
    },
    onHover: (listener) => {
      events.hover = listener;
    },
    onClick: (listener) => {
      events.click = listener;
    },
  };
}
