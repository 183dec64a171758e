import type { ReactNode } from 'react';
import { CopyButton } from './CopyButton.js';
import './CodeBlock.css';

export interface CodeBlockProps {
  /** The text to show and to copy. */
  code: string;
  /** Shown in the block's header, such as the language of an answer's code. */
  caption?: string;
  /** The copy button's name; "Copy code" unless told. */
  copyLabel?: string;
  /** What the block shows instead of the plain code, such as the code with marked words; the copy button still copies `code`. */
  children?: ReactNode;
}

/** Monospaced text that keeps its lines and scrolls sideways, with a button that copies it. */
export function CodeBlock({ code, caption, copyLabel = 'Copy code', children }: CodeBlockProps) {
  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-caption">{caption}</span>
        <CopyButton text={code} label={copyLabel} />
      </div>
      <pre className="code-block-body" tabIndex={0}>
        <code>{children ?? code}</code>
      </pre>
    </div>
  );
}
