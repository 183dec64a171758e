import { escapeHtml, type ViewData, type ViewJson } from './viewData.js';
import { formatCount } from './format.js';

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;height:100%;overflow:hidden;font:13px/1.4 system-ui,-apple-system,Segoe UI,sans-serif;background:#0b0f14;color:#d8dee9}
canvas{display:block;width:100vw;height:100vh;cursor:grab}canvas.dragging{cursor:grabbing}
#bar{position:fixed;top:10px;left:10px;display:flex;gap:8px;align-items:center;background:#161b22e6;padding:8px 10px;border-radius:8px;border:1px solid #2d333b}
#bar input{width:260px;padding:5px 8px;border-radius:5px;border:1px solid #2d333b;background:#0d1117;color:inherit}
#bar button{padding:5px 8px;border-radius:5px;border:1px solid #2d333b;background:#21262d;color:inherit;cursor:pointer}
#bar .stats{color:#8b949e;font-size:12px}
#legend{position:fixed;top:60px;left:10px;max-height:calc(100vh - 80px);overflow:auto;background:#161b22e6;border:1px solid #2d333b;border-radius:8px;padding:6px 8px;width:230px}
#legend div{display:flex;gap:6px;align-items:center;padding:2px 0;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#legend div.off{opacity:.35}#legend span.dot{width:10px;height:10px;border-radius:50%;flex:none}#legend span.n{color:#8b949e;margin-left:auto}
#info{position:fixed;top:10px;right:10px;width:320px;max-height:calc(100vh - 20px);overflow:auto;background:#161b22e6;border:1px solid #2d333b;border-radius:8px;padding:10px;display:none}
#info h2{font-size:14px;margin:0 0 6px;word-break:break-all}#info .meta{color:#8b949e;font-size:12px;word-break:break-all}#info ul{padding-left:16px;margin:6px 0}#info li{cursor:pointer}
#tip{position:fixed;pointer-events:none;background:#000c;padding:3px 6px;border-radius:4px;font-size:12px;display:none}
`;

const SCRIPT = `
(function(){
  var canvas = document.getElementById('view'), ctx = canvas.getContext('2d');
  var N = RAW_NODES.length, xs = new Float64Array(N), ys = new Float64Array(N), vx = new Float64Array(N), vy = new Float64Array(N);
  var legendBy = {}, hidden = {}, adjacency = [], i;
  LEGEND.forEach(function(e){ legendBy[String(e.cid)] = e; });
  for (i = 0; i < N; i++) adjacency.push([]);
  RAW_EDGES.forEach(function(e, k){ adjacency[e[0]].push(k); adjacency[e[1]].push(k); });
  var seed = 7; function rand(){ seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; }
  var sizes = {}, order = [];
  RAW_NODES.forEach(function(n){ var k = String(n.community); if (!sizes[k]) { sizes[k] = 0; order.push(k); } sizes[k]++; });
  order.sort(function(a, b){ return sizes[b] - sizes[a]; });
  var centers = {}, golden = Math.PI * (3 - Math.sqrt(5));
  order.forEach(function(k, j){ var r = 60 * Math.sqrt(j) * Math.sqrt(Math.max(1, N / 400)); centers[k] = [Math.cos(j * golden) * r, Math.sin(j * golden) * r]; });
  for (i = 0; i < N; i++) { var c = centers[String(RAW_NODES[i].community)], spread = 8 * Math.sqrt(sizes[String(RAW_NODES[i].community)]); xs[i] = c[0] + (rand() - 0.5) * spread; ys[i] = c[1] + (rand() - 0.5) * spread; }
  function color(n){ var e = legendBy[String(n.community)]; return e ? e.color : '#888'; }
  function radius(n){ return 2 + Math.min(10, Math.sqrt(n.degree)); }
  var alpha = 1, ticks = N > 20000 ? 60 : N > 5000 ? 150 : 300, tick = 0, cell = 30;
  function step(){
    var grid = new Map(), j, k;
    for (j = 0; j < N; j++) { var key = Math.floor(xs[j] / cell) + ',' + Math.floor(ys[j] / cell); var list = grid.get(key); if (list) list.push(j); else grid.set(key, [j]); }
    for (j = 0; j < N; j++) {
      var gx = Math.floor(xs[j] / cell), gy = Math.floor(ys[j] / cell);
      for (var dx = -1; dx <= 1; dx++) for (var dy = -1; dy <= 1; dy++) {
        var other = grid.get((gx + dx) + ',' + (gy + dy)); if (!other) continue;
        for (k = 0; k < other.length; k++) { var o = other[k]; if (o <= j) continue;
          var ddx = xs[j] - xs[o], ddy = ys[j] - ys[o], d2 = ddx * ddx + ddy * ddy + 0.01;
          if (d2 > cell * cell) continue; var f = 40 * alpha / d2; vx[j] += ddx * f; vy[j] += ddy * f; vx[o] -= ddx * f; vy[o] -= ddy * f; }
      }
    }
    RAW_EDGES.forEach(function(e){ var a = e[0], b = e[1], ddx = xs[b] - xs[a], ddy = ys[b] - ys[a], d = Math.sqrt(ddx * ddx + ddy * ddy) + 0.01, f = (d - 20) * 0.02 * alpha / d; vx[a] += ddx * f; vy[a] += ddy * f; vx[b] -= ddx * f; vy[b] -= ddy * f; });
    for (j = 0; j < N; j++) { var cc = centers[String(RAW_NODES[j].community)]; vx[j] += (cc[0] - xs[j]) * 0.005 * alpha; vy[j] += (cc[1] - ys[j]) * 0.005 * alpha; if (j === dragNode) continue; xs[j] += vx[j]; ys[j] += vy[j]; vx[j] *= 0.6; vy[j] *= 0.6; }
    alpha *= 0.985; tick++;
  }
  var scale = 1, ox = 0, oy = 0, selected = -1, matches = {}, dragNode = -1, panning = null;
  function fit(){ var minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity; for (var j = 0; j < N; j++) { if (xs[j] < minX) minX = xs[j]; if (xs[j] > maxX) maxX = xs[j]; if (ys[j] < minY) minY = ys[j]; if (ys[j] > maxY) maxY = ys[j]; }
    if (!isFinite(minX)) return; scale = Math.min(canvas.width / (maxX - minX + 80), canvas.height / (maxY - minY + 80)); ox = canvas.width / 2 - (minX + maxX) / 2 * scale; oy = canvas.height / 2 - (minY + maxY) / 2 * scale; }
  function resize(){ canvas.width = innerWidth * devicePixelRatio; canvas.height = innerHeight * devicePixelRatio; }
  function visible(j){ return !hidden[String(RAW_NODES[j].community)]; }
  function draw(){
    ctx.setTransform(1, 0, 0, 1, 0, 0); ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(scale, 0, 0, scale, ox, oy);
    ctx.lineWidth = 0.6 / scale; ctx.strokeStyle = N > 5000 ? 'rgba(140,150,170,0.08)' : 'rgba(140,150,170,0.22)'; ctx.beginPath();
    RAW_EDGES.forEach(function(e){ if (!visible(e[0]) || !visible(e[1])) return; ctx.moveTo(xs[e[0]], ys[e[0]]); ctx.lineTo(xs[e[1]], ys[e[1]]); });
    ctx.stroke();
    if (selected >= 0) { ctx.strokeStyle = '#e3b341'; ctx.lineWidth = 1.5 / scale; ctx.beginPath(); adjacency[selected].forEach(function(k){ var e = RAW_EDGES[k]; ctx.moveTo(xs[e[0]], ys[e[0]]); ctx.lineTo(xs[e[1]], ys[e[1]]); }); ctx.stroke(); }
    for (var j = 0; j < N; j++) { if (!visible(j)) continue; var n = RAW_NODES[j], r = radius(n); ctx.fillStyle = color(n); ctx.beginPath(); ctx.arc(xs[j], ys[j], r, 0, 6.2832); ctx.fill();
      if (matches[j] || j === selected) { ctx.strokeStyle = '#fff'; ctx.lineWidth = 2 / scale; ctx.stroke(); } }
    ctx.fillStyle = '#d8dee9'; ctx.font = (12 / scale) + 'px system-ui';
    for (j = 0; j < N; j++) { if (!visible(j)) continue; var m = RAW_NODES[j]; if (matches[j] || j === selected || (scale > 1.2 && m.degree > 2) || m.degree * scale > 40) ctx.fillText(m.label, xs[j] + radius(m) + 2 / scale, ys[j] + 4 / scale); }
  }
  function frame(){ if (tick < ticks) { step(); if (tick % 20 === 0 && selected < 0 && !userMoved) fit(); } draw(); requestAnimationFrame(frame); }
  var userMoved = false;
  function toWorld(ev){ return [(ev.clientX * devicePixelRatio - ox) / scale, (ev.clientY * devicePixelRatio - oy) / scale]; }
  function pick(ev){ var p = toWorld(ev), best = -1, bestD = Infinity; for (var j = 0; j < N; j++) { if (!visible(j)) continue; var dx = xs[j] - p[0], dy = ys[j] - p[1], d = dx * dx + dy * dy, r = radius(RAW_NODES[j]) + 3 / scale; if (d < r * r && d < bestD) { best = j; bestD = d; } } return best; }
  function el(tag, text){ var x = document.createElement(tag); if (text != null) x.textContent = text; return x; }
  function focus(j){ selected = j; var n = RAW_NODES[j], info = document.getElementById('info'); info.innerHTML = ''; info.style.display = 'block';
    info.appendChild(el('h2', n.label)); var e = legendBy[String(n.community)];
    info.appendChild(el('div', n.kind + ' \\u00b7 ' + n.source_file + (n.source_location ? ':' + n.source_location : ''))).className = 'meta';
    info.appendChild(el('div', (e ? e.label : n.community_name) + ' \\u00b7 ' + n.degree + ' relations')).className = 'meta';
    var ul = el('ul'); adjacency[j].slice(0, 60).forEach(function(k){ var edge = RAW_EDGES[k], out = edge[0] === j, o = out ? edge[1] : edge[0];
      var li = el('li', (out ? '\\u2192 ' : '\\u2190 ') + RELATIONS[edge[2]] + ' ' + RAW_NODES[o].label); li.onclick = function(){ center(o); focus(o); }; ul.appendChild(li); });
    info.appendChild(ul); }
  function center(j){ ox = canvas.width / 2 - xs[j] * scale; oy = canvas.height / 2 - ys[j] * scale; userMoved = true; }
  canvas.addEventListener('wheel', function(ev){ ev.preventDefault(); var f = Math.exp(-ev.deltaY * 0.0015), px = ev.clientX * devicePixelRatio, py = ev.clientY * devicePixelRatio; ox = px - (px - ox) * f; oy = py - (py - oy) * f; scale *= f; userMoved = true; }, {passive: false});
  canvas.addEventListener('mousedown', function(ev){ var j = pick(ev); if (j >= 0) { dragNode = j; focus(j); } else { panning = [ev.clientX, ev.clientY, ox, oy]; } canvas.classList.add('dragging'); userMoved = true; });
  addEventListener('mousemove', function(ev){ var tip = document.getElementById('tip');
    if (dragNode >= 0) { var p = toWorld(ev); xs[dragNode] = p[0]; ys[dragNode] = p[1]; return; }
    if (panning) { ox = panning[2] + (ev.clientX - panning[0]) * devicePixelRatio; oy = panning[3] + (ev.clientY - panning[1]) * devicePixelRatio; return; }
    var j = pick(ev); if (j >= 0) { tip.style.display = 'block'; tip.style.left = (ev.clientX + 12) + 'px'; tip.style.top = (ev.clientY + 12) + 'px'; tip.textContent = RAW_NODES[j].label + ' (' + RAW_NODES[j].source_file + ')'; } else tip.style.display = 'none'; });
  addEventListener('mouseup', function(){ dragNode = -1; panning = null; canvas.classList.remove('dragging'); });
  document.getElementById('search').addEventListener('input', function(ev){ var q = ev.target.value.trim().toLowerCase(); matches = {}; if (!q) return; var first = -1;
    for (var j = 0; j < N; j++) if (String(RAW_NODES[j].label).toLowerCase().indexOf(q) >= 0) { matches[j] = true; if (first < 0) first = j; }
    document.getElementById('found').textContent = Object.keys(matches).length + ' found'; });
  document.getElementById('search').addEventListener('keydown', function(ev){ if (ev.key !== 'Enter') return; var keys = Object.keys(matches); if (keys.length) { var j = Number(keys[0]); scale = Math.max(scale, 2); center(j); focus(j); } });
  document.getElementById('fit').onclick = function(){ userMoved = false; fit(); };
  var legend = document.getElementById('legend');
  LEGEND.forEach(function(e){ var row = el('div'); var dot = el('span'); dot.className = 'dot'; dot.style.background = e.color; row.appendChild(dot); row.appendChild(el('span', String(e.label))); var n = el('span', String(e.count)); n.className = 'n'; row.appendChild(n); row.title = String(e.label);
    row.onclick = function(){ var k = String(e.cid); hidden[k] = !hidden[k]; row.className = hidden[k] ? 'off' : ''; }; legend.appendChild(row); });
  addEventListener('resize', function(){ resize(); fit(); });
  resize(); fit(); requestAnimationFrame(frame);
})();
`;

/** The interactive force-directed page: canvas drawing with search, zoom, pan and community filters. */
export function renderVisualizer(data: ViewData, title: string, json: ViewJson): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><canvas id="view"></canvas>
<div id="bar"><input id="search" placeholder="Search nodes, Enter to focus"><span id="found" class="stats"></span><button id="fit">Fit</button>
<span class="stats">${formatCount(data.nodes.length)} nodes · ${formatCount(data.edges.length)} edges</span></div>
<div id="legend"></div><div id="info"></div><div id="tip"></div>
<script>
const RAW_NODES = ${json.nodes};
const LEGEND = ${json.legend};
const RELATIONS = ${json.relations};
const RAW_EDGES = ${json.edges};
${SCRIPT}
</script></body></html>
`;
}
