/*
 * Builds one self-contained HTML page that shows the graph as a collapsible tree. The counts in
 * the header come from the view data, while the nodes and the legend are embedded as ready-made
 * JSON text. The tree itself is not in the HTML: the embedded script groups the nodes in the
 * browser and creates list items as branches are opened. Edges are only counted here, not drawn.
 * The styles, the script and the page skeleton depend on each other through shared class names and
 * element ids, so a rename in one must be made in the others.
 */
import { escapeHtml, type ViewData, type ViewJson } from './viewData.js';
import { formatCount } from './format.js';

/**
 * The header is fixed and 52px high, so main and aside start with 68px of top padding, which
 * leaves a 16px gap below it. On screens up to 720px wide the aside moves under the tree and needs
 * only 12px. Each nested list is indented by 22px, and the li::before line reaches back over the
 * same 22px to meet the list's left border; changing one means changing the other. The root item
 * has no such line. The script sets the hit class on search results and gives each dot its colour
 * inline.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.4 system-ui,-apple-system,Segoe UI,sans-serif;background:#0f1419;color:#d8dee9;display:flex;height:100vh}
header{position:fixed;top:0;left:0;right:0;height:52px;display:flex;align-items:center;gap:12px;padding:0 16px;background:#161b22;border-bottom:1px solid #2d333b;z-index:2}
header h1{font-size:16px;margin:0;white-space:nowrap}header .stats{color:#8b949e;font-size:12px;white-space:nowrap}
header input{flex:1;max-width:360px;padding:6px 10px;border-radius:6px;border:1px solid #2d333b;background:#0d1117;color:inherit}
header button{padding:6px 10px;border-radius:6px;border:1px solid #2d333b;background:#21262d;color:inherit;cursor:pointer}
main{flex:1;overflow:auto;padding:68px 24px 24px}aside{width:320px;border-left:1px solid #2d333b;padding:68px 16px 16px;overflow:auto;background:#11161d}
@media (max-width:720px){body{flex-direction:column}aside{width:auto;max-height:35vh;border-left:none;border-top:1px solid #2d333b;padding:12px 16px}}
aside h2{font-size:14px;margin:0 0 8px}aside dl{margin:0;font-size:12px}aside dt{color:#8b949e;margin-top:6px}aside dd{margin:0;word-break:break-all}
ul.tree{list-style:none;margin:0;padding-left:22px;border-left:1px solid #2d333b}ul.tree.root{border-left:none;padding-left:0}
.tree li{position:relative;margin:3px 0}.tree li::before{content:"";position:absolute;left:-22px;top:12px;width:18px;border-top:1px solid #2d333b}
ul.root>li::before{display:none}
.branch{display:inline-flex;align-items:center;gap:6px;padding:2px 10px;border-radius:14px;cursor:pointer;border:1px solid #2d333b;background:#161b22;max-width:100%}
.branch:hover{border-color:#58a6ff}.branch .dot{width:10px;height:10px;border-radius:50%;flex:none}.branch .n{color:#8b949e;font-size:11px}
.branch.root{font-weight:600;font-size:15px;padding:6px 14px}.branch.community{font-weight:600}.branch.file{background:#0d1117}
.branch.hit{outline:2px solid #e3b341}.branch .kind{color:#8b949e;font-size:11px}.toggle{width:12px;color:#8b949e;font-size:10px}
`;

/**
 * Nodes with a parent of 0 or more are filed under that parent's index, the rest under their
 * community. A branch's sublist is built by fill on first expansion and afterwards only hidden or
 * shown, so reveal must open the community and each ancestor in turn before it can find a node's
 * item. If node 7 has parent 3 and 3 has parent -1, the chain is 3, 7. The toggle must stay the
 * first child of a branch, since expand and collapse rewrite it. Backslashes are doubled because
 * this is a template literal. Search stops at 20 hits, and the last one revealed keeps the details
 * panel.
 */
const SCRIPT = `
(function(){
  var byCid = {}, children = {}, i;
  LEGEND.forEach(function(e){ byCid[String(e.cid)] = e; });
  var topByCommunity = {};
  for (i = 0; i < RAW_NODES.length; i++) {
    var n = RAW_NODES[i];
    if (n.parent >= 0) { (children[n.parent] = children[n.parent] || []).push(i); continue; }
    var key = String(n.community);
    (topByCommunity[key] = topByCommunity[key] || []).push(i);
  }
  function color(cid){ var e = byCid[String(cid)]; return e ? e.color : '#888'; }
  function legendLabel(cid){ var e = byCid[String(cid)]; return e ? String(e.label) : 'Community ' + cid; }
  function el(tag, cls, text){ var x = document.createElement(tag); if (cls) x.className = cls; if (text != null) x.textContent = text; return x; }
  function show(i){
    var n = RAW_NODES[i], d = document.getElementById('details');
    d.innerHTML = '';
    d.appendChild(el('h2', null, n.label));
    var dl = el('dl');
    [['Kind', n.kind], ['File', n.source_file + (n.source_location ? ':' + n.source_location : '')], ['Community', legendLabel(n.community)], ['Relations', String(n.degree)], ['Id', n.id]].forEach(function(p){ dl.appendChild(el('dt', null, p[0])); dl.appendChild(el('dd', null, p[1])); });
    d.appendChild(dl);
  }
  function branch(label, cls, count, dotColor, expandable){
    var b = el('span', 'branch ' + cls);
    b.appendChild(el('span', 'toggle', expandable ? '\\u25B6' : ''));
    if (dotColor) { var dot = el('span', 'dot'); dot.style.background = dotColor; b.appendChild(dot); }
    b.appendChild(el('span', 'label', label));
    if (count != null) b.appendChild(el('span', 'n', String(count)));
    return b;
  }
  function addItem(list, b, fill){
    var li = el('li'); li.appendChild(b); list.appendChild(li);
    var open = false, sub = null;
    li.expand = function(){ if (!fill) return; if (!sub) { sub = el('ul', 'tree'); fill(sub); li.appendChild(sub); } sub.style.display = ''; open = true; b.firstChild.textContent = '\\u25BC'; };
    li.collapse = function(){ if (sub) sub.style.display = 'none'; open = false; if (fill) b.firstChild.textContent = '\\u25B6'; };
    b.addEventListener('click', function(ev){ ev.stopPropagation(); if (fill) { if (open) li.collapse(); else li.expand(); } });
    return li;
  }
  function nodeItem(list, i){
    var n = RAW_NODES[i], kids = children[i] || [];
    var b = branch(n.label, n.kind === 'file' ? 'file' : 'symbol', kids.length || null, null, kids.length > 0);
    b.insertBefore(el('span', 'kind', n.kind), b.childNodes[2]);
    b.addEventListener('click', function(){ show(i); });
    var li = addItem(list, b, kids.length ? function(sub){ kids.forEach(function(k){ nodeItem(sub, k); }); } : null);
    li.nodeIndex = i;
    return li;
  }
  var rootList = el('ul', 'tree root');
  var communities = Object.keys(topByCommunity).sort(function(a, b){ return topByCommunity[b].length - topByCommunity[a].length || Number(a) - Number(b); });
  function nodeCount(cid){ var e = byCid[String(cid)]; return (e ? e.count : 0) + ' nodes'; }
  var rootItem = addItem(rootList, branch(document.title, 'root', RAW_NODES.length + ' nodes', null, true), function(sub){
    communities.forEach(function(cid){
      var members = topByCommunity[cid].slice().sort(function(a, b){ return RAW_NODES[b].degree - RAW_NODES[a].degree; });
      var li = addItem(sub, branch(legendLabel(cid), 'community', nodeCount(cid), color(cid), true), function(files){ members.forEach(function(m){ nodeItem(files, m); }); });
      li.cid = cid;
    });
  });
  document.getElementById('tree').appendChild(rootList);
  rootItem.expand();
  document.getElementById('expand').onclick = function(){ rootList.querySelectorAll(':scope > li > ul > li').forEach(function(li){ li.expand(); }); };
  document.getElementById('collapse').onclick = function(){ rootList.querySelectorAll(':scope > li > ul > li').forEach(function(li){ li.collapse(); }); };
  function reveal(i){
    var chain = [], p = i;
    while (p >= 0) { chain.unshift(p); p = RAW_NODES[p].parent; }
    var top = chain[0], communityLi = null;
    rootList.querySelectorAll(':scope > li > ul > li').forEach(function(li){ if (li.cid === String(RAW_NODES[top].community)) communityLi = li; });
    if (!communityLi) return;
    communityLi.expand();
    var scope = communityLi, target = null;
    chain.forEach(function(idx){
      var items = scope.querySelectorAll(':scope > ul > li'), found = null;
      items.forEach(function(li){ if (li.nodeIndex === idx) found = li; });
      if (!found) return;
      target = found; if (idx !== i) found.expand(); scope = found;
    });
    if (target) { var b = target.firstChild; b.classList.add('hit'); b.scrollIntoView({block: 'center'}); show(i); }
  }
  document.getElementById('search').addEventListener('keydown', function(ev){
    if (ev.key !== 'Enter') return;
    var q = ev.target.value.trim().toLowerCase(); if (!q) return;
    document.querySelectorAll('.hit').forEach(function(x){ x.classList.remove('hit'); });
    var hits = [];
    for (var j = 0; j < RAW_NODES.length && hits.length < 20; j++) if (String(RAW_NODES[j].label).toLowerCase().indexOf(q) >= 0) hits.push(j);
    hits.forEach(reveal);
  });
})();
`;

/** The mind-map page: communities, then files, then the symbols they contain. */
export function renderMindmap(data: ViewData, title: string, json: ViewJson): string {
  // The title is escaped for both places it appears, and the script reads it back from
  // document.title to label the root branch. The two JSON texts are inserted unchanged, so they
  // must already be valid JavaScript expressions without a closing script tag. RAW_NODES and
  // LEGEND have to be declared before the script text, which reads them as soon as it runs. The
  // script element comes last in the body because it looks up the tree, the buttons and the search
  // box immediately, and would find nothing if it ran earlier.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1><span class="stats">${formatCount(data.nodes.length)} nodes · ${formatCount(data.edges.length)} edges · ${data.legend.length} communities</span>
<input id="search" placeholder="Find a node and press Enter"><button id="expand">Expand communities</button><button id="collapse">Collapse</button></header>
<main id="tree"></main><aside id="details"><h2>Details</h2><p>Click a node to see where it lives.</p></aside>
<script>
const RAW_NODES = ${json.nodes};
const LEGEND = ${json.legend};
${SCRIPT}
</script></body></html>
`;
}
