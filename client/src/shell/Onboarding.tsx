/*
 * Shows a short introduction in a dialog, one entry of STEPS at a time, until the user finishes or
 * dismisses it. Whether it opens is decided once, on mount, from the stored seen mark; from then
 * on local state governs it. Continue only advances the index, while the other ways out go through
 * close, which stores the mark and hides the overlay.
 */
import { FolderGit2, MessageSquare, Search, Sparkles, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../components/Button.js';
import { Dialog } from '../components/Dialog.js';
import { markOnboardingSeen, onboardingSeen } from './onboardingSeen.js';
import './Onboarding.css';

/**
 * The icon appears twice, in the dialog header and as the large picture above the text.
 */
interface Step {
  icon: LucideIcon;
  title: string;
  text: string;
}

/**
 * Array order is display order, and the step count and dots follow its length. Titles also serve
 * as React keys for the dots, so they must be unique.
 */
export const STEPS: readonly Step[] = [
  {
    icon: Sparkles,
    title: 'Welcome to Vantrel',
    text: 'Vantrel is the command centre for the Ruzoder Izuzer engine on your machine, and setting it up takes about half a minute.',
  },
  {
    icon: FolderGit2,
    title: 'Index Your Code',
    text: 'Register a repository under Workspaces and indexing starts at once; changes are watched and indexed again.',
  },
  {
    icon: Search,
    title: 'Semantic Search',
    text: 'The Search tab finds patterns in your code and docs by their meaning, not only by their text.',
  },
  {
    icon: MessageSquare,
    title: 'AI Chat Q&A',
    text: 'The Chat window answers questions about your code with retrieval-augmented generation over your own index.',
  },
];

/** The four-step welcome, shown once per browser profile; every way of closing it counts as seen. */
export function Onboarding() {
  // Passed as a function so that storage is read only for the first render, not again on each
  // step.
  const [open, setOpen] = useState(() => !onboardingSeen());
  const [step, setStep] = useState(0);
  // Has to stay below the useState calls, because hooks must run in the same order on every
  // render.
  if (!open) return null;

  const close = () => {
    // Runs before the overlay is hidden, so it must not throw: an error here would skip setOpen
    // and leave the dialog open.
    markOnboardingSeen();
    setOpen(false);
  };
  const current = STEPS[step];
  // Narrows the type, as an indexed read may be undefined. Continue is not offered on the last
  // step, so the index stays in range.
  if (!current) return null;
  // With four steps the last index is 3, shown to the user as "Step 4 of 4".
  const last = step === STEPS.length - 1;
  // Renamed with a capital letter because JSX treats lowercase tags as HTML elements.
  const { icon: Icon } = current;

  return (
    <Dialog
      title={current.title}
      icon={Icon}
      subtitle={`Step ${step + 1} of ${STEPS.length}`}
      closeOnBackdrop
      onClose={close}
      footer={
        last ? (
          <Button variant="primary" className="onboarding-enter" onClick={close}>
            Enter Workspace
          </Button>
        ) : (
          <>
            <Button variant="ghost" onClick={close}>
              SKIP
            </Button>
            <Button variant="primary" onClick={() => setStep(step + 1)}>
              Continue
            </Button>
          </>
        )
      }
    >
      <div className="onboarding">
        <span className="onboarding-art" aria-hidden="true">
          <Icon className="onboarding-art-icon" />
        </span>
        <p className="onboarding-text">{current.text}</p>
        <ol className="onboarding-dots" aria-label={`Step ${step + 1} of ${STEPS.length}`}>
          {STEPS.map((item, index) => (
            <li
              key={item.title}
              className={index === step ? 'onboarding-dot onboarding-dot-current' : 'onboarding-dot'}
              aria-current={index === step ? 'step' : undefined}
            />
          ))}
        </ol>
      </div>
    </Dialog>
  );
}
