/**
 * Shows a short example plugin as highlighted code without parsing anything: the source is stored
 * as lines, and each line as pairs of a kind and its text. The component turns every pair into a
 * span whose class comes from the kind, so a new kind also needs a matching code- style.
 * Indentation and punctuation are part of the texts, and joining a line's pieces must give back
 * the exact source line.
 */
type Token = [kind: 'keyword' | 'string' | 'property' | 'comment' | 'plain', text: string];

/** The sample module, already cut into highlighted pieces: it is fixed text, so no highlighter is needed. */
const SAMPLE: Token[][] = [
  [
    ['keyword', 'export default'],
    ['plain', ' {'],
  ],
  [
    ['property', '  name'],
    ['plain', ': '],
    ['string', "'mySkill'"],
    ['plain', ','],
  ],
  [
    ['property', '  description'],
    ['plain', ': '],
    ['string', "'Describe what your skill does.'"],
    ['plain', ','],
  ],
  [
    ['property', '  permissions'],
    ['plain', ': ['],
    ['string', "'read'"],
    ['plain', '],'],
  ],
  [
    ['keyword', '  async '],
    ['property', 'execute'],
    ['plain', '(parameters) {'],
  ],
  [['comment', '    // Your logic goes here; return any JSON value.']],
  [['plain', '  },']],
  [['plain', '};']],
];

/** A sample plugin module, shown in a panel styled as an editor window. */
export function SamplePlugin() {
  // Row and column indexes are sufficient as keys because the sample never changes order or
  // length. The line feed after each row keeps the lines apart inside the pre element.
  return (
    <figure className="sample">
      <div className="sample-bar" aria-hidden="true">
        <span className="sample-dot sample-dot-red" />
        <span className="sample-dot sample-dot-amber" />
        <span className="sample-dot sample-dot-green" />
        <span className="sample-file">mySkill.js</span>
      </div>
      <pre className="sample-code" tabIndex={0} aria-label="Sample plugin module">
        <code>
          {SAMPLE.map((line, row) => (
            <span key={row} className="sample-line">
              {line.map(([kind, text], column) => (
                <span key={column} className={`code-${kind}`}>
                  {text}
                </span>
              ))}
              {'\n'}
            </span>
          ))}
        </code>
      </pre>
    </figure>
  );
}
