/** A patch replaces exactly one occurrence; an empty `oldText` counts as matching everywhere. */
function countOccurrences(text: string, part: string): number {
  if (part === '') return text.length + 1;
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

/** The text a patch leaves: `oldText` must occur exactly once, and `newText` is taken literally. */
export function patchedText(content: string, oldText: string, newText: string): string {
  const count = countOccurrences(content, oldText);
  if (count === 0) throw new Error('Patch failed: oldText was not found');
  if (count > 1) throw new Error('Patch failed: oldText matched more than once');
  const at = content.indexOf(oldText);
  return content.slice(0, at) + newText + content.slice(at + oldText.length);
}
