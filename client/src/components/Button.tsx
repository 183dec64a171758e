import type { ButtonHTMLAttributes, ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import './Button.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: LucideIcon;
  /** Turns the icon while something runs. */
  spinning?: boolean;
  children?: ReactNode;
}

/** A text button, with an optional leading icon. */
export function Button({
  variant = 'secondary',
  icon: Icon,
  spinning = false,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['button', `button-${variant}`, className].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {Icon && <Icon className={spinning ? 'icon spin' : 'icon'} aria-hidden="true" />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonProps, 'children' | 'icon' | 'title'> {
  icon: LucideIcon;
  /** The tooltip and the accessible name. */
  label: string;
  /** Leave out the tooltip and keep only the accessible name. */
  noTooltip?: boolean;
}

/** A button that shows only an icon; its label is its tooltip and its name for assistive technology. */
export function IconButton({ icon, label, noTooltip = false, className, ...rest }: IconButtonProps) {
  return (
    <Button
      icon={icon}
      aria-label={label}
      title={noTooltip ? undefined : label}
      className={['button-icon', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
