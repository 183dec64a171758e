import { Check, SquareTerminal, TriangleAlert, X } from 'lucide-react';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { CodeBlock } from '../../components/CodeBlock.js';
import { DiffView } from '../../components/DiffView.js';
import { approvalContent, isInsideFolder } from './chatLogic.js';
import type { ApprovalItem } from './taskSteps.js';

export interface ApprovalCardProps {
  item: ApprovalItem;
  /** The folder of the workspace the task runs for. */
  workspacePath: string;
  onAnswer: (approved: boolean) => void;
}

/** What an approval asks for, and, while the runtime waits for it, the buttons that answer it. */
export function ApprovalCard({ item, workspacePath, onAnswer }: ApprovalCardProps) {
  const content = approvalContent(item);
  const sending = item.state === 'sending';
  const isCommand = content.kind === 'command';

  return (
    <div className="approval">
      {content.kind === 'change' ? (
        <DiffView
          filePath={content.filePath}
          resolvedPath={content.resolvedPath}
          outside={content.resolvedPath !== undefined && !isInsideFolder(content.resolvedPath, workspacePath)}
          oldContent={content.oldContent}
          newContent={content.newContent}
        />
      ) : (
        <CommandProposal command={content.command} cwd={content.cwd} workspacePath={workspacePath} />
      )}
      {item.state !== 'closed' && (
        <div className="approval-actions">
          <Button variant="primary" icon={Check} disabled={sending} onClick={() => onAnswer(true)}>
            {isCommand ? 'Approve Command' : 'Approve Change'}
          </Button>
          <Button variant="secondary" icon={X} disabled={sending} onClick={() => onAnswer(false)}>
            Reject
          </Button>
          {sending && <span className="approval-sending">Sending your decision…</span>}
          {item.error !== undefined && (
            <p className="approval-error" role="alert">
              Approval failed: {item.error}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A shell command put to the user: the whole command line, and the folder it runs in, marked when
 * that folder is not the workspace's, since the command can reach whatever lies below it.
 */
function CommandProposal({ command, cwd, workspacePath }: { command: string; cwd?: string; workspacePath: string }) {
  const outside = cwd !== undefined && !isInsideFolder(cwd, workspacePath);
  return (
    <section className="approval-command" aria-label="Proposed command">
      <div className="approval-command-title">
        <SquareTerminal className="icon" aria-hidden="true" />
        Shell command
      </div>
      <CodeBlock code={command} copyLabel="Copy command" />
      {cwd !== undefined && (
        <div className={outside ? 'approval-command-folder approval-command-outside' : 'approval-command-folder'}>
          {outside && <TriangleAlert className="icon" aria-hidden="true" />}
          <span className="approval-command-in">Runs in</span>
          <code className="approval-command-cwd">{cwd}</code>
          {outside && <Badge tone="warning">Outside the workspace</Badge>}
        </div>
      )}
    </section>
  );
}
