import { useMemo } from 'react';
import { CodeBlock } from '../../components/CodeBlock.js';
import { answerSegments, inlinePieces } from './answerSegments.js';

/** An answer's text with its fenced code in code blocks and its inline code marked; all of it shown as text. */
export function AnswerText({ text }: { text: string }) {
  const segments = useMemo(() => answerSegments(text), [text]);
  return (
    <div className="answer">
      {segments.map((segment, index) =>
        segment.kind === 'code' ? (
          <CodeBlock key={index} code={segment.code} caption={segment.language} />
        ) : (
          <p key={index} className="answer-text">
            {inlinePieces(segment.text).map((piece, pieceIndex) =>
              piece.code ? (
                <code key={pieceIndex} className="inline-code">
                  {piece.text}
                </code>
              ) : (
                piece.text
              ),
            )}
          </p>
        ),
      )}
    </div>
  );
}
