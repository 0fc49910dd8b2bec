import type { ButtonHTMLAttributes, ReactNode } from "react";
import styles from "./Button.module.css";

export type ButtonVariant = "primary" | "go" | "secondary" | "ghost" | "danger";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  variant?: ButtonVariant;
  size?: "md" | "sm";
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Without a label the button needs an aria-label. */
  label?: ReactNode;
}

/** The one button of the interface; never submits a form. */
export function Button({ variant = "secondary", size = "md", icon, label, className, children, ...rest }: ButtonProps) {
  const iconOnly = label === undefined && children === undefined;
  const classes = [styles.button, styles[variant], styles[size], iconOnly ? styles.iconOnly : "", className ?? ""].join(" ");
  return (
    <button type="button" className={classes} {...rest}>
      {icon !== undefined && <span className={styles.icon} aria-hidden="true">{icon}</span>}
      {label !== undefined && <span className={styles.label}>{label}</span>}
      {children}
    </button>
  );
}
