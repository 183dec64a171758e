import type { FileFacts } from './model.js';
import { emptyFacts } from './model.js';

const ATX_HEADING_RE = /^(#{1,6})\s+(.+?)\s*#*\s*$/;
const UNDERLINE_RE = /^(=+|-+|~+|\^+)\s*$/;
const FENCE_RE = /^\s*(```|~~~)/;
const LINK_RE = /!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g;
const CODE_SPAN_RE = /`([^`\n]{2,120})`/g;
const EXTERNAL_RE = /^(?:[a-z][a-z0-9+.-]*:|#|\/\/)/i;

function decodeTarget(target: string): string {
  try {
    return decodeURI(target);
  } catch {
    return target;
  }
}

/** Sections, links and code mentions of a Markdown or plain-text document. */
export function extractDocument(text: string, language: string): FileFacts {
  const facts = emptyFacts(language, 'document');
  const lines = text.split(/\r?\n/);
  const open: { level: number; symbol: number }[] = [];
  const underlineLevels: string[] = [];
  let inFence = false;
  const current = (): number => (open.length > 0 ? open[open.length - 1].symbol : -1);

  const addSection = (title: string, level: number, line: number): void => {
    while (open.length > 0 && open[open.length - 1].level >= level) open.pop();
    const parent = current();
    const clean = title.replace(/[`*_]/g, '').trim();
    if (!clean) return;
    const base = parent >= 0 ? `${facts.symbols[parent].qualified} > ${clean}` : clean;
    const duplicate = facts.symbols.some((s) => s.qualified === base);
    facts.symbols.push({ name: clean, qualified: duplicate ? `${base}@${line}` : base, kind: 'section', line, parent });
    open.push({ level, symbol: facts.symbols.length - 1 });
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE_RE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const heading = language === 'markdown' ? ATX_HEADING_RE.exec(line) : null;
    if (heading) {
      addSection(heading[2], heading[1].length, i + 1);
      continue;
    }
    const next = lines[i + 1];
    if (
      next !== undefined &&
      line.trim() &&
      UNDERLINE_RE.test(next) &&
      next.trim().length >= Math.min(3, line.trim().length)
    ) {
      const mark = next.trim()[0];
      if (!underlineLevels.includes(mark)) underlineLevels.push(mark);
      addSection(line.trim(), underlineLevels.indexOf(mark) + 1, i + 1);
      i++;
      continue;
    }
    for (const match of line.matchAll(LINK_RE)) {
      const target = match[1];
      if (!EXTERNAL_RE.test(target))
        facts.links.push({ target: decodeTarget(target.split('#')[0].split('?')[0]), from: current(), line: i + 1 });
    }
    for (const match of line.matchAll(CODE_SPAN_RE))
      facts.mentions.push({ text: match[1].trim(), from: current(), line: i + 1 });
  }
  return facts;
}
