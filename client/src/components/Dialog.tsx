import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X, type LucideIcon } from 'lucide-react';
import { IconButton } from './Button.js';
import './Dialog.css';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert]'),
  );
}

export interface DialogProps {
  title: string;
  /** Shown beside the title. */
  icon?: LucideIcon;
  subtitle?: string;
  onClose: () => void;
  /** Shown at the bottom of the panel. */
  footer?: ReactNode;
  size?: 'medium' | 'large';
  /** A click on the dimmed page around the panel closes it too. */
  closeOnBackdrop?: boolean;
  children?: ReactNode;
}

/**
 * A modal panel over the page. It takes the focus when it opens, keeps Tab and Shift+Tab inside
 * itself, closes on Escape, and gives the focus back to where it was when it closes.
 */
export function Dialog({
  title,
  icon: Icon,
  subtitle,
  onClose,
  footer,
  size = 'medium',
  closeOnBackdrop = false,
  children,
}: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const subtitleId = useId();
  // Read while rendering, before a field inside the panel can take the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    const panel = panelRef.current;
    // A field that focuses itself on mount (autoFocus) keeps the focus; otherwise the panel takes it.
    if (panel && !panel.contains(document.activeElement)) panel.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !panelRef.current) return;
    const focusable = focusableIn(panelRef.current);
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="dialog-backdrop"
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panelRef}
        className={`dialog dialog-${size}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={subtitle ? subtitleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="dialog-header">
          {Icon && (
            <span className="dialog-icon" aria-hidden="true">
              <Icon className="icon" />
            </span>
          )}
          <div className="dialog-heading">
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
            {subtitle && (
              <p id={subtitleId} className="dialog-subtitle">
                {subtitle}
              </p>
            )}
          </div>
          <IconButton icon={X} label="Close" variant="ghost" onClick={onClose} />
        </header>
        <div className="dialog-body">{children}</div>
        {footer && <footer className="dialog-footer">{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
