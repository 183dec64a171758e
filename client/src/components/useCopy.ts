import { useEffect, useRef, useState } from 'react';

/** How long a copy button reads "Copied" after a copy. */
export const COPIED_MS = 1400;

/**
 * Copies text to the clipboard and says so for a moment. A refused copy (no clipboard access)
 * goes to the console and leaves the button as it was.
 */
export function useCopy(): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      console.error('Copy to the clipboard failed:', error);
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return { copied, copy };
}
