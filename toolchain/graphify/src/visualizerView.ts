/*
 * Builds the canvas view as one HTML page in a string. The styles, the graph's data and the
 * bundled viewer script all go inline, so the page can be opened straight from disk. The server
 * side only writes the frame of the page: the legend rows, search results and node details start
 * out empty and are left to the script, which finds its elements by their ids and its data in the
 * constants declared just before it. The viewer bundle is read from disk on each render, so the
 * package must have been built first.
 */
import fs from 'node:fs';
import { formatCount } from './format.js';
import { escapeHtml, type ViewData, type ViewJson } from './viewData.js';

/**
 * The background #0b0f14 is also the colour the browser test measures drawn pixels against, so the
 * two must change together. The search results overlap the legend and need their higher z-index to
 * stay on top. The last rule makes the `hidden` attribute win over any `display` set for an
 * element.
 */
const STYLE = `
*{box-sizing:border-box}html,body{margin:0;height:100%;overflow:hidden;font:13px/1.4 system-ui,-apple-system,Segoe UI,sans-serif;background:#0b0f14;color:#d8dee9}
#stage{position:fixed;inset:0}
#bar{position:fixed;top:10px;left:10px;display:flex;gap:8px;align-items:center;background:#161b22e6;padding:8px 10px;border-radius:8px;border:1px solid #2d333b;z-index:3}
#bar input{width:260px;padding:5px 8px;border-radius:5px;border:1px solid #2d333b;background:#0d1117;color:inherit}
button{font:inherit;color:inherit}
#bar button{padding:5px 8px;border-radius:5px;border:1px solid #2d333b;background:#21262d;cursor:pointer}
#bar .stats{color:#8b949e;font-size:12px;white-space:nowrap}
#results{position:fixed;top:52px;left:10px;width:300px;background:#161b22f2;border:1px solid #2d333b;border-radius:8px;padding:4px;z-index:4}
#results button{display:block;width:100%;text-align:left;background:none;border:0;padding:4px 6px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#results button:hover,#results button:focus{background:#21262d}
#legend{position:fixed;top:60px;left:10px;max-height:calc(100vh - 80px);overflow:auto;background:#161b22e6;border:1px solid #2d333b;border-radius:8px;padding:6px 8px;width:250px;z-index:2}
#legend .row{display:flex;width:100%;gap:6px;align-items:center;padding:2px 0;background:none;border:0;cursor:pointer;white-space:nowrap;text-align:left}
#legend .row.off{opacity:.35}#legend .dot{width:10px;height:10px;border-radius:50%;flex:none}
#legend .name{overflow:hidden;text-overflow:ellipsis}#legend .n{color:#8b949e;margin-left:auto;padding-left:6px}
#legend summary{font-size:12px;color:#8b949e;margin:2px 0 4px;cursor:pointer}
#info{position:fixed;top:10px;right:10px;width:320px;max-height:calc(100vh - 20px);overflow:auto;background:#161b22e6;border:1px solid #2d333b;border-radius:8px;padding:10px;z-index:3}
#info h2{font-size:14px;margin:0 0 6px;word-break:break-all}#info .meta{color:#8b949e;font-size:12px;word-break:break-all}
#info ul{padding-left:0;list-style:none;margin:6px 0}#info li button{background:none;border:0;padding:1px 0;cursor:pointer;text-align:left}
#info li button:hover{color:#58a6ff}
#tip{position:fixed;pointer-events:none;background:#000c;padding:3px 6px;border-radius:4px;font-size:12px;z-index:5}
[hidden]{display:none!important}
`;

/** The page script, bundled with sigma and graphology by the package build. */
const VIEWER_SCRIPT = new URL('../dist/viewer/canvasViewer.js', import.meta.url);

function viewerScript(): string {
  try {
    // Read on each call, not at import, so importing this module works without a build and a
    // missing bundle shows up only when a page is rendered.
    return fs.readFileSync(VIEWER_SCRIPT, 'utf8');
  } catch {
    throw new Error(
      `the canvas view's script is missing (${VIEWER_SCRIPT.pathname}); run "npm run build -w toolchain/graphify"`,
    );
  }
}

/** Positions with one decimal: enough for the screen, and a third of the text of full numbers. */
function positionsJson(positions: Float32Array): string {
  // The texts are gathered in a plain array because `map` on a Float32Array would turn them back
  // into 32-bit numbers and bring the long decimals back.
  const parts: string[] = [];
  // 12.3456 becomes 123.456, is rounded to 123 and is written as 12.3.
  for (const value of positions) parts.push(String(Math.round(value * 10) / 10));
  return `[${parts.join(',')}]`;
}

/**
 * The canvas view: positions laid out at build time, drawn with WebGL (sigma) or, without it, on a
 * plain canvas; search, zoom, pan, community filters and the details of a node. Self-contained: the
 * script is inlined and nothing is fetched.
 */
export function renderVisualizer(data: ViewData, title: string, json: ViewJson, positions: Float32Array): string {
  // The title and the label are escaped here, but the `json` texts go in as they stand: each must
  // already be a valid JavaScript expression without a closing script tag. The constants have to
  // come before the viewer script, which runs as soon as it is parsed. The community list is
  // written open, so closing it on a narrow page is up to that script.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><div id="stage" role="img" aria-label="${escapeHtml(`Graph of ${formatCount(data.nodes.length)} nodes`)}"></div>
<div id="bar"><input id="search" aria-label="Search nodes" placeholder="Search nodes, Enter to go"><span id="found" class="stats"></span><button id="fit" type="button">Fit</button>
<span class="stats">${formatCount(data.nodes.length)} nodes · ${formatCount(data.edges.length)} edges · ${formatCount(data.legend.length)} communities</span></div>
<div id="results" hidden></div><div id="tip" hidden></div></main>
<nav id="legend" aria-label="Communities"><details id="legend-list" open><summary>Communities (nodes each)</summary></details></nav><aside id="info" hidden></aside>
<script>
const RAW_NODES = ${json.nodes};
const LEGEND = ${json.legend};
const RELATIONS = ${json.relations};
const RAW_EDGES = ${json.edges};
const POSITIONS = ${positionsJson(positions)};
</script>
<script>${viewerScript()}</script></body></html>
`;
}
