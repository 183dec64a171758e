/*
 * Renders a report string as one article: reportBlocks splits the text into typed blocks, and the
 * switch turns each kind into one element. Block text is passed as React children, so tags inside
 * a report show up as literal characters.
 */
import { reportBlocks } from './graphLogic.js';

export const NO_REPORT = 'No Graphify report is available for this workspace.';

/** The graph report, line by line, as plain text in headings and paragraphs; no markup is ever read. */
export function ReportView({ report }: { report: string }) {
  // Only the exact empty string is replaced by the notice, which then takes the same path as a
  // real report; a report of blank characters just yields gaps.
  const blocks = reportBlocks(report === '' ? NO_REPORT : report);
  return (
    <article className="report" aria-label="Graph report">
      {blocks.map((block, index) => {
        // Blocks carry no id and equal lines may repeat, so the index is the key.
        switch (block.kind) {
          // Heading levels move down by two, so a report's h1 becomes an h3 element, while the
          // class name keeps the report's own level.
          case 'h1':
            return (
              <h3 key={index} className="report-h1">
                {block.text}
              </h3>
            );
          case 'h2':
            return (
              <h4 key={index} className="report-h2">
                {block.text}
              </h4>
            );
          case 'h3':
            return (
              <h5 key={index} className="report-h3">
                {block.text}
              </h5>
            );
          case 'item':
            return (
              <p key={index} className="report-item">
                {block.text}
              </p>
            );
          case 'paragraph':
            return (
              <p key={index} className="report-paragraph">
                {block.text}
              </p>
            );
          case 'gap':
            return <div key={index} className="report-gap" aria-hidden="true" />;
        }
      })}
    </article>
  );
}
