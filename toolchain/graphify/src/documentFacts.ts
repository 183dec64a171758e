/*
 * Turns a document into `FileFacts` in one pass over its lines. Headings become section symbols
 * nested through the `open` stack, and each link or code span found in a line is recorded against
 * the innermost open section. Fenced lines yield nothing, and `#` headings count only when the
 * language is `markdown`, while underlined titles count in every language.
 */
import type { FileFacts } from './model.js';
import { emptyFacts } from './model.js';

const ATX_HEADING_RE = /^(#{1,6})\s+(.+?)\s*#*\s*$/;
const UNDERLINE_RE = /^(=+|-+|~+|\^+)\s*$/;
const FENCE_RE = /^\s*(```|~~~)/;
const LINK_RE = /!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g;
const CODE_SPAN_RE = /`([^`\n]{2,120})`/g;
const EXTERNAL_RE = /^(?:[a-z][a-z0-9+.-]*:|#|\/\/)/i;
/** A link's fragment or query, which name no file. */
const FRAGMENT_OR_QUERY_RE = /[#?][^]*$/;

function decodeTarget(target: string): string {
  try {
    // `a%20b.md` becomes `a b.md`; a malformed escape such as `%zz` makes `decodeURI` throw, and
    // the target is then kept as written.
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
  // -1 stands for no section: text before the first heading, or a section without a parent.
  const current = (): number => open.at(-1)?.symbol ?? -1;

  const addSection = (title: string, level: number, line: number): void => {
    // Closes sections at the same or a deeper level: with levels 1, 2 and 3 open, a new level 2
    // leaves only level 1, which becomes its parent.
    for (let top = open.at(-1); top && top.level >= level; top = open.at(-1)) open.pop();
    const parent = current();
    const clean = title.replace(/[`*_]/g, '').trim();
    if (!clean) return;
    const parentName = facts.symbols[parent]?.qualified;
    const base = parentName !== undefined ? `${parentName} > ${clean}` : clean;
    const duplicate = facts.symbols.some((s) => s.qualified === base);
    facts.symbols.push({ name: clean, qualified: duplicate ? `${base}@${line}` : base, kind: 'section', line, parent });
    open.push({ level, symbol: facts.symbols.length - 1 });
  };

  for (let i = 0, line = lines[0]; line !== undefined; line = lines[++i]) {
    if (FENCE_RE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const heading = language === 'markdown' ? ATX_HEADING_RE.exec(line) : null;
    if (heading) {
      const [, hashes = '', title = ''] = heading;
      addSection(title, hashes.length, i + 1);
      continue;
    }
    // The underline needs as many characters as the title, but never more than three: `Hi` accepts
    // `--`, `Setup` needs `---`.
    const next = lines[i + 1];
    if (
      next !== undefined &&
      line.trim() &&
      UNDERLINE_RE.test(next) &&
      next.trim().length >= Math.min(3, line.trim().length)
    ) {
      // Levels follow the order in which underline characters first appear, so `-` is level 1 if
      // it comes before any `=`.
      const mark = next.trim().charAt(0);
      if (!underlineLevels.includes(mark)) underlineLevels.push(mark);
      addSection(line.trim(), underlineLevels.indexOf(mark) + 1, i + 1);
      i++;
      continue;
    }
    for (const [, target] of line.matchAll(LINK_RE)) {
      if (target !== undefined && !EXTERNAL_RE.test(target))
        facts.links.push({
          target: decodeTarget(target.replace(FRAGMENT_OR_QUERY_RE, '')),
          from: current(),
          line: i + 1,
        });
    }
    for (const [, code] of line.matchAll(CODE_SPAN_RE))
      if (code !== undefined) facts.mentions.push({ text: code.trim(), from: current(), line: i + 1 });
  }
  return facts;
}
