/*
 * Keeps one view, a scale and two offsets, which the mouse handlers and the returned methods
 * change before asking `schedule` for a frame. `draw` then either shifts the stored picture, while
 * `moving` is set, or paints everything through `drawFull` and stores a new picture. Selection,
 * matches, hover and hidden communities are plain variables read at painting time, so a change to
 * them shows only after `schedule`. The canvas is sized and fitted before the methods are handed
 * out.
 */
import type { Renderer, RendererEvents } from './renderer.js';
import { hubNodes, nodeSize, type ViewerData } from './viewerData.js';

const PICK_CELL = 24;
/** A wheel turn this long ago still counts as moving: the picture is redrawn in full once it settles. */
const SETTLE_MS = 160;

/**
 * Draws the graph on a 2D canvas, where WebGL is missing or drawn in software: the same positions, zoom,
 * pan, hover and click. While the view moves, the last full drawing is moved and scaled as a picture, so
 * panning stays smooth however many nodes there are; it is drawn in full again once the view settles.
 */
export function createPlainCanvasRenderer(
  container: HTMLElement,
  data: ViewerData,
  colorOf: (cid: number) => string,
): Renderer {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:100%;height:100%;cursor:grab';
  container.appendChild(canvas);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const ctx = context;
  const { nodes, edges, positions } = data;
  const hubs = hubNodes(nodes);
  const sizes = nodes.map(nodeSize);
  const colors = nodes.map((node) => colorOf(node.community));
  const large = nodes.length > 5_000;
  // A graph point p lies at p * scale + offset on the canvas, in device pixels. Mouse positions
  // arrive in CSS pixels and must be multiplied by `ratio()` before they are compared with it.
  let scale = 1;
  let offsetX = 0;
  let offsetY = 0;
  let selected = -1;
  let hovered = -1;
  let matches: ReadonlySet<number> = new Set();
  let hidden: ReadonlySet<number> = new Set();
  let moving = false;
  let settleTimer = 0;
  let frame = 0;
  /** The last full drawing and the view it was drawn at. */
  const snapshot = document.createElement('canvas');
  const snapshotContext = snapshot.getContext('2d');
  let snapshotView: { scale: number; offsetX: number; offsetY: number } | null = null;
  const events: Partial<RendererEvents> = {};
  const ratio = (): number => window.devicePixelRatio || 1;
  const x = (node: number): number => positions[2 * node] ?? 0;
  const y = (node: number): number => positions[2 * node + 1] ?? 0;
  const visible = (node: number): boolean => !hidden.has(nodes[node]?.community ?? -1);

  function resize(): void {
    // The canvas holds device pixels while its style keeps it at the container's size: 800 CSS
    // pixels at a ratio of 2 give a width of 1600. Setting the size also clears the canvas, so a
    // drawing has to follow.
    canvas.width = container.clientWidth * ratio();
    canvas.height = container.clientHeight * ratio();
  }

  function fit(): void {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let node = 0; node < nodes.length; node++) {
      minX = Math.min(minX, x(node));
      maxX = Math.max(maxX, x(node));
      minY = Math.min(minY, y(node));
      maxY = Math.max(maxY, y(node));
    }
    // Without nodes the bounds stay infinite, and the view is left as it was.
    if (!Number.isFinite(minX)) return;
    const margin = 40 * ratio();
    // The tighter axis decides, and `|| 1` avoids dividing by zero when the nodes share a
    // coordinate. On a 1000 by 800 canvas at ratio 1, nodes spanning 0 to 460 and 0 to 360 give
    // 920 / 460 = 2 and 720 / 360 = 2. Both offsets then come to 40, the margin.
    scale = Math.min(
      (canvas.width - 2 * margin) / (maxX - minX || 1),
      (canvas.height - 2 * margin) / (maxY - minY || 1),
    );
    offsetX = canvas.width / 2 - ((minX + maxX) / 2) * scale;
    offsetY = canvas.height / 2 - ((minY + maxY) / 2) * scale;
    schedule();
  }

  function schedule(): void {
    // Several changes before the next frame share one drawing. `draw` resets `frame` first, so
    // that later changes can ask for another.
    if (!frame) frame = requestAnimationFrame(draw);
  }

  function draw(): void {
    frame = 0;
    // `drawFull` leaves the graph's transform on the context, so it is reset here; otherwise the
    // clearing and the stored picture would be scaled and shifted too.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (moving && snapshotView) {
      // A point drawn at s in the picture now belongs at s * relative + (offset - old offset * relative).
      const relative = scale / snapshotView.scale;
      // With an old view of scale 2 and offset 10 and a new one of scale 4 and offset 30, relative
      // is 2 and the picture starts at 30 - 20 = 10. A graph point at 5 was drawn at 20 and now
      // lands at 10 + 40 = 50, which is 5 * 4 + 30.
      ctx.drawImage(
        snapshot,
        offsetX - snapshotView.offsetX * relative,
        offsetY - snapshotView.offsetY * relative,
        snapshot.width * relative,
        snapshot.height * relative,
      );
      return;
    }
    drawFull();
    if (snapshotContext) {
      // Setting the size empties the stored picture, so the previous drawing does not show through
      // the new one.
      snapshot.width = canvas.width;
      snapshot.height = canvas.height;
      snapshotContext.drawImage(canvas, 0, 0);
      snapshotView = { scale, offsetX, offsetY };
    }
  }

  function drawFull(): void {
    ctx.setTransform(scale, 0, 0, scale, offsetX, offsetY);
    const focused = hovered >= 0 ? hovered : selected;
    {
      // The transform scales line widths as well, so dividing by `scale` keeps edges equally thin
      // at any zoom.
      ctx.lineWidth = 0.6 / scale;
      ctx.strokeStyle = large ? 'rgba(140,150,170,0.08)' : 'rgba(140,150,170,0.2)';
      ctx.beginPath();
      for (const [source, target] of edges) {
        if (!visible(source) || !visible(target)) continue;
        ctx.moveTo(x(source), y(source));
        ctx.lineTo(x(target), y(target));
      }
      ctx.stroke();
    }
    // The edges of the hovered node, or else of the selected one, are drawn in a second pass so
    // that they lie over the faint ones.
    if (focused >= 0) {
      ctx.strokeStyle = '#e3b341';
      ctx.lineWidth = 1.5 / scale;
      ctx.beginPath();
      for (const [source, target] of edges) {
        if (source !== focused && target !== focused) continue;
        ctx.moveTo(x(source), y(source));
        ctx.lineTo(x(target), y(target));
      }
      ctx.stroke();
    }
    // One CSS pixel in graph units. Radii, outlines and text are multiplied by it, so they keep
    // their size on screen while zooming only spreads the nodes apart.
    const pixel = ratio() / scale;
    for (let node = 0; node < nodes.length; node++) {
      if (!visible(node)) continue;
      ctx.fillStyle = colors[node] ?? '#888';
      ctx.beginPath();
      ctx.arc(x(node), y(node), (sizes[node] ?? 2) * pixel, 0, 2 * Math.PI);
      ctx.fill();
      if (node === selected || matches.has(node)) {
        ctx.strokeStyle = '#fff';
        ctx.lineWidth = 2 * pixel;
        // Filling does not discard the path, so this outlines the circle just drawn.
        ctx.stroke();
      }
    }
    ctx.fillStyle = '#d8dee9';
    ctx.font = `${12 * pixel}px system-ui, sans-serif`;
    for (let node = 0; node < nodes.length; node++) {
      if (!visible(node)) continue;
      // Ordinary labels appear as the view zooms in: a node of size 4 passes the limit of 8 once
      // the scale exceeds 4, as 4 * √4 is exactly 8.
      const size = (sizes[node] ?? 2) * Math.sqrt(scale);
      const labelled = hubs.has(node) || node === focused || matches.has(node) || size > 8;
      if (labelled)
        ctx.fillText(nodes[node]?.label ?? '', x(node) + ((sizes[node] ?? 2) + 3) * pixel, y(node) + 4 * pixel);
    }
  }

  /** The nearest visible node under a point of the page, through a grid of the nodes on screen. */
  function pick(clientX: number, clientY: number): number {
    // The pointer is turned into graph units by undoing the view. This takes the canvas to begin
    // at the window's top left corner, since client coordinates are used unshifted.
    const px = (clientX * ratio() - offsetX) / scale;
    const py = (clientY * ratio() - offsetY) / scale;
    const reach = (PICK_CELL * ratio()) / scale;
    let best = -1;
    let bestDistance = Infinity;
    for (let node = 0; node < nodes.length; node++) {
      const dx = x(node) - px;
      const dy = y(node) - py;
      // A cheap box test comes before the distance. `nodeSize` gives at most 14, so the largest
      // hit radius is 14 + 3 = 17 CSS pixels, and the reach of 24 loses no hit.
      if (Math.abs(dx) > reach || Math.abs(dy) > reach || !visible(node)) continue;
      const distance = dx * dx + dy * dy;
      const radius = ((sizes[node] ?? 2) + 3) * (ratio() / scale);
      // The strict comparison lets the earlier node win when two are equally near.
      if (distance <= radius * radius && distance < bestDistance) {
        best = node;
        bestDistance = distance;
      }
    }
    return best;
  }

  let drag: { x: number; y: number; offsetX: number; offsetY: number; moved: boolean } | null = null;
  canvas.addEventListener('wheel', (event) => {
    event.preventDefault();
    // The exponential makes opposite turns cancel out: a delta of 100 scales by about 0.86 and one
    // of -100 by about 1.16.
    const factor = Math.exp(-event.deltaY * 0.0015);
    const px = event.clientX * ratio();
    const py = event.clientY * ratio();
    // Keeps the graph point under the pointer in place. With the pointer at 200, an offset of 100
    // and a factor of 2, the new offset is 200 - 100 * 2 = 0; at an old scale of 1 that point was
    // 100, and 100 * 2 + 0 is 200 again.
    offsetX = px - (px - offsetX) * factor;
    offsetY = py - (py - offsetY) * factor;
    scale *= factor;
    moving = true;
    window.clearTimeout(settleTimer);
    settleTimer = window.setTimeout(() => {
      moving = false;
      schedule();
    }, SETTLE_MS);
    schedule();
  });
  canvas.addEventListener('mousedown', (event) => {
    drag = { x: event.clientX, y: event.clientY, offsetX, offsetY, moved: false };
  });
  // Move and release are listened for on the window, so a drag goes on and ends properly when the
  // pointer leaves the canvas.
  window.addEventListener('mousemove', (event) => {
    if (drag) {
      // Up to 3 pixels of movement still count as a click. Once passed, the drag stays a drag even
      // if the pointer returns to where it began.
      drag.moved ||= Math.abs(event.clientX - drag.x) + Math.abs(event.clientY - drag.y) > 3;
      moving = drag.moved;
      offsetX = drag.offsetX + (event.clientX - drag.x) * ratio();
      offsetY = drag.offsetY + (event.clientY - drag.y) * ratio();
      schedule();
      return;
    }
    const node = pick(event.clientX, event.clientY);
    if (node !== hovered) {
      hovered = node;
      schedule();
    }
    // Sent on every move, even over the same node, so the tip follows the pointer; -1 tells the
    // listener to hide it.
    events.hover?.(node, event.clientX, event.clientY);
  });
  window.addEventListener('mouseup', (event) => {
    if (drag && !drag.moved) {
      const node = pick(event.clientX, event.clientY);
      if (node >= 0) events.click?.(node);
    }
    drag = null;
    moving = false;
    schedule();
  });
  window.addEventListener('resize', () => {
    resize();
    fit();
  });
  resize();
  fit();

  return {
    fit,
    focus: (node) => {
      // Zooms in to at least 3 but never out. At ratio 1, from scale 1, a node at x 100 on a
      // canvas 1000 wide gets offset 500 - 300 = 200 and so lands at 500, the middle.
      scale = Math.max(scale, 3 * ratio());
      offsetX = canvas.width / 2 - x(node) * scale;
      offsetY = canvas.height / 2 - y(node) * scale;
      schedule();
    },
    highlight: (node, found) => {
      selected = node;
      matches = found;
      schedule();
    },
    hide: (communities) => {
      hidden = communities;
      schedule();
    },
    onHover: (listener) => {
      events.hover = listener;
    },
    onClick: (listener) => {
      events.click = listener;
    },
  };
}
