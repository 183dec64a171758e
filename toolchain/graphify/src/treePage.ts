/*
 * Renders the graph as one static HTML page of nested, collapsible folders. renderTreePage sorts
 * node numbers into a tree of Folder maps by splitting file paths, then renderFolder walks that
 * tree and appends markup to a shared list of pieces. Names and labels pass through escapeHtml
 * before they reach the markup.
 */
import type { GraphView } from './graphView.js';
import { escapeHtml } from './viewData.js';
import { formatCount } from './format.js';

interface Folder {
  folders: Map<string, Folder>;
  /**
   * File name to the numbers of its nodes, in the order of the graph.
   */
  files: Map<string, number[]>;
}

function emptyFolder(): Folder {
  return { folders: new Map(), files: new Map() };
}

/**
 * Subfolders come before files, each group sorted by name. Every opening piece needs its closing
 * piece pushed after the children, or later entries would nest too deep.
 */
function renderFolder(view: GraphView, folder: Folder, name: string, open: boolean, out: string[]): void {
  out.push(`<details${open ? ' open' : ''}><summary class="dir">${escapeHtml(name)}/</summary><div class="in">`);
  for (const [child, sub] of [...folder.folders.entries()].sort((a, b) => a[0].localeCompare(b[0])))
    renderFolder(view, sub, child, false, out);
  for (const [file, nodes] of [...folder.files.entries()].sort((a, b) => a[0].localeCompare(b[0]))) {
    // The node for the file itself is not listed as a symbol; a file with nothing else becomes a
    // plain line that cannot be opened.
    const symbols = nodes.filter((node) => view.kind(node) !== 'file');
    if (symbols.length === 0) {
      out.push(`<div class="file">${escapeHtml(file)}</div>`);
      continue;
    }
    out.push(
      `<details><summary class="file">${escapeHtml(file)} <span class="n">${symbols.length}</span></summary><div class="in">`,
    );
    for (const node of symbols) {
      out.push(
        `<div class="sym"><span class="kind">${escapeHtml(view.kind(node))}</span> ${escapeHtml(view.label(node))} <span class="loc">${escapeHtml(view.location(node))}</span></div>`,
      );
    }
    out.push('</div></details>');
  }
  out.push('</div></details>');
}

/** A folder tree of the graph: folders, files and the symbols each file holds. */
export function renderTreePage(view: GraphView, label: string): string {
  const root = emptyFolder();
  for (let node = 0; node < view.nodeCount; node++) {
    const file = view.file(node) || '(no file)';
    // "src/a/b.ts" walks or creates the folders "src" and "a" and files the node under "b.ts"; a
    // path without a slash lands in the root.
    const folders = file.split('/');
    const name = folders.pop() ?? file;
    let folder = root;
    for (const part of folders) {
      let next = folder.folders.get(part);
      if (!next) {
        next = emptyFolder();
        folder.folders.set(part, next);
      }
      folder = next;
    }
    const list = folder.files.get(name);
    if (list) list.push(node);
    else folder.files.set(name, [node]);
  }
  const body: string[] = [];
  // Only the root starts open, and it carries the graph's label as its folder name.
  renderFolder(view, root, label, true, body);
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(label)} - graph tree</title>
<style>body{font:14px/1.5 system-ui,sans-serif;margin:24px;background:#0f1419;color:#d8dee9}h1{font-size:18px}
.in{padding-left:18px;border-left:1px solid #2d333b;margin-left:6px}summary{cursor:pointer}.dir{font-weight:600}.file{color:#9ecbff}
.sym{color:#c9d1d9}.kind,.loc,.n{color:#8b949e;font-size:12px}</style></head>
<body><h1>${escapeHtml(label)}</h1><p>${formatCount(view.nodeCount)} nodes, ${formatCount(view.edgeCount)} edges</p>
${body.join('\n')}
</body></html>
`;
}
