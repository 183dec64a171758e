import { Check, Copy, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { IconButton } from './Button.js';

const FEEDBACK_MS = 1600;

type CopyState = 'idle' | 'copied' | 'failed';

/** Puts text on the clipboard; the icon says for a moment whether that worked. */
export function CopyButton({ text, label, className }: { text: string; label: string; className?: string }) {
  const [state, setState] = useState<CopyState>('idle');

  useEffect(() => {
    if (state === 'idle') return;
    const timer = window.setTimeout(() => setState('idle'), FEEDBACK_MS);
    return () => window.clearTimeout(timer);
  }, [state]);

  const copy = async () => {
    try {
      // The clipboard exists only on secure pages (the runtime's own localhost address is one).
      if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
      await navigator.clipboard.writeText(text);
      setState('copied');
    } catch {
      setState('failed');
    }
  };

  const icon = state === 'copied' ? Check : state === 'failed' ? X : Copy;
  const shown = state === 'copied' ? 'Copied' : state === 'failed' ? 'Copy failed' : label;
  return (
    <IconButton
      icon={icon}
      label={shown}
      variant="ghost"
      className={['copy-button', `copy-button-${state}`, className].filter(Boolean).join(' ')}
      onClick={() => void copy()}
    />
  );
}
