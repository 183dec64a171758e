/*
 * Renders the in-app manual as one static page: it takes no props and holds no state, so its
 * output depends on the imported content alone. The page runs from the header with its badges,
 * through the start cards, the explanation and the feature and command cards, to the
 * troubleshooting list, and maps each content list in the order it is stored. To change wording,
 * edit the content module; this component settles only structure, styling and accessibility. Badge
 * texts, titles and feature items double as React keys, so each must be unique within its own
 * list.
 */
import { BookOpen, ExternalLink, LifeBuoy, Terminal } from 'lucide-react';
import { Badge } from '../../components/Badge.js';
import {
  BADGES,
  COMMANDS,
  FEATURES,
  HOW_IT_WORKS,
  INTRODUCTION,
  START_CARDS,
  TROUBLESHOOTING,
} from './manualContent.js';
import '../../styles/screen.css';
import './Manual.css';

/** The product's manual: a fixed page about starting, the features, the commands and troubleshooting. */
export default function Manual() {
  // The card lists rename icon to Icon while destructuring because JSX reads a lower-case tag as
  // an HTML element, not as a component. Icons are hidden from screen readers, since the text
  // beside them already carries the meaning. Each section's aria-labelledby must match the id of
  // its heading, or the section loses its accessible name. The command blocks use pre, which keeps
  // the line feeds stored in the text, and tabIndex 0 lets keyboard users focus a block and scroll
  // a long command.
  return (
    <article className="screen-page manual">
      <header className="manual-header">
        <span className="panel-icon manual-header-icon" aria-hidden="true">
          <BookOpen className="icon" />
        </span>
        <h2 className="screen-title">Vantrel Manual</h2>
        <p className="manual-intro">{INTRODUCTION}</p>
        <ul className="manual-badges" aria-label="At a glance">
          {BADGES.map((badge) => (
            <li key={badge}>
              <Badge tone="accent">{badge}</Badge>
            </li>
          ))}
        </ul>
        <a className="manual-link" href="/manual.html" target="_blank" rel="noreferrer">
          <ExternalLink className="icon" aria-hidden="true" /> Open the full user manual
        </a>
      </header>

      <ul className="manual-start">
        {START_CARDS.map(({ icon: Icon, title, text }) => (
          <li key={title} className="panel manual-card">
            <span className="panel-icon" aria-hidden="true">
              <Icon className="icon" />
            </span>
            <h3 className="panel-title">{title}</h3>
            <p className="manual-text">{text}</p>
          </li>
        ))}
      </ul>

      <section className="manual-section" aria-labelledby="manual-how">
        <h3 id="manual-how" className="manual-section-title">
          How Vantrel works
        </h3>
        <p className="manual-text manual-paragraph">{HOW_IT_WORKS}</p>
      </section>

      <section className="manual-section" aria-labelledby="manual-features">
        <h3 id="manual-features" className="manual-section-title">
          Features
        </h3>
        <ul className="manual-grid">
          {FEATURES.map(({ icon: Icon, title, items }) => (
            <li key={title} className="panel manual-card">
              <div className="manual-card-head">
                <span className="panel-icon" aria-hidden="true">
                  <Icon className="icon" />
                </span>
                <h4 className="panel-title">{title}</h4>
              </div>
              <ul className="manual-items">
                {items.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ul>
            </li>
          ))}
        </ul>
      </section>

      <section className="manual-section" aria-labelledby="manual-commands">
        <h3 id="manual-commands" className="manual-section-title">
          <Terminal className="icon" aria-hidden="true" /> Quick commands
        </h3>
        <ul className="manual-grid">
          {COMMANDS.map(({ title, commands }) => (
            <li key={title} className="panel manual-card">
              <h4 className="panel-title">{title}</h4>
              <pre className="manual-commands" tabIndex={0}>
                {commands}
              </pre>
            </li>
          ))}
        </ul>
      </section>

      <section className="manual-section" aria-labelledby="manual-troubleshooting">
        <h3 id="manual-troubleshooting" className="manual-section-title">
          <LifeBuoy className="icon" aria-hidden="true" /> Troubleshooting
        </h3>
        <dl className="manual-troubleshooting">
          {TROUBLESHOOTING.map(({ title, remedy }) => (
            <div key={title} className="manual-trouble">
              <dt>{title}</dt>
              <dd>{remedy}</dd>
            </div>
          ))}
        </dl>
      </section>
    </article>
  );
}
