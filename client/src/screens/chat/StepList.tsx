/*
 * Draws an agent task's steps in order, giving each an icon and a tone that becomes part of its
 * CSS class. Whether a step is still in progress follows from its position and the `running` flag,
 * not from the step itself. Decisions made in an ApprovalCard go up through `onAnswer` with the
 * step's id added.
 */
import {
  Ban,
  CircleAlert,
  CircleCheck,
  CircleX,
  LoaderCircle,
  ShieldAlert,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { ApprovalCard } from './ApprovalCard.js';
import { paramsLine, stepLabel, type StepItem } from './taskSteps.js';

export interface StepListProps {
  steps: StepItem[];
  /** The task still runs, so its last started tool is still at work. */
  running: boolean;
  workspacePath: string;
  onAnswer: (stepId: string, approved: boolean) => void;
}

function stepIcon(step: StepItem, active: boolean): { icon: LucideIcon; tone: string } {
  // `active` matters only for a started tool; the other types look the same whether or not the
  // task runs.
  switch (step.type) {
    case 'start':
      return active ? { icon: LoaderCircle, tone: 'active' } : { icon: Wrench, tone: 'muted' };
    case 'end':
      // The null test comes first because typeof null is 'object' and `in` throws on null. The key
      // alone decides: { error: null } shows as failed, while a plain string result shows as
      // success.
      return step.result !== null && typeof step.result === 'object' && 'error' in step.result
        ? { icon: CircleX, tone: 'danger' }
        : { icon: CircleCheck, tone: 'success' };
    case 'approval_needed':
      return { icon: ShieldAlert, tone: step.state === 'closed' ? 'muted' : 'warning' };
    case 'approval_result':
      return step.approved ? { icon: CircleCheck, tone: 'success' } : { icon: CircleX, tone: 'danger' };
    case 'error':
      return { icon: CircleAlert, tone: 'danger' };
    case 'cancelled':
      return { icon: Ban, tone: 'muted' };
  }
}

/** The steps of an agent task, one line each, with the proposed change under every approval. */
export function StepList({ steps, running, workspacePath, onAnswer }: StepListProps) {
  return (
    <ol className="steps" aria-label="Agent steps">
      {steps.map((step, index) => {
        // Of three steps in a running task, only the one at index 2 is active. When a fourth
        // arrives, a start step at index 2 trades its spinner for the wrench.
        const active = running && index === steps.length - 1;
        const { icon: Icon, tone } = stepIcon(step, active);
        return (
          <li key={step.id} className={`step step-${tone}`}>
            <div className="step-line">
              <Icon className={active && step.type === 'start' ? 'icon spin' : 'icon'} aria-hidden="true" />
              <span className="step-label">{stepLabel(step)}</span>
            </div>
            {step.type === 'start' && (
              <div className="step-params" title={paramsLine(step.params)}>
                {paramsLine(step.params)}
              </div>
            )}
            {step.type === 'approval_needed' && (
              <ApprovalCard
                item={step}
                workspacePath={workspacePath}
                onAnswer={(approved) => onAnswer(step.id, approved)}
              />
            )}
          </li>
        );
      })}
    </ol>
  );
}
