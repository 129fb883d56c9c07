import { useId } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { classNames } from './classNames';
import { Icon } from './Icon';
import styles from './TextField.module.css';

interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'label'> {
  label?: ReactNode;
  value: string;
  onValueChange: (value: string) => void;
  /** The message shown under the field; the field is marked invalid while it is set. */
  error?: string | null;
  /** SVG text from `./icons`, shown inside the field before the text. */
  leadingIcon?: string;
  /** A control at the end of the field, such as a reveal button. */
  trailing?: ReactNode;
}

/** A filled, rounded text field with its label above and its validation message below. */
export function TextField({
  label,
  value,
  onValueChange,
  error,
  leadingIcon,
  trailing,
  id,
  className,
  ...inputProps
}: TextFieldProps) {
  const generatedId = useId();
  const inputId = (id as string | undefined) ?? generatedId;
  const errorId = `${inputId}-error`;
  return (
    <div className={classNames(styles.field, className as string | undefined)}>
      {label && (
        <label className={styles.label} htmlFor={inputId}>
          {label}
        </label>
      )}
      <div className={classNames(styles.box, error && styles.invalid)}>
        {leadingIcon && (
          <span className={styles.leading}>
            <Icon icon={leadingIcon} size={20} />
          </span>
        )}
        <input
          {...inputProps}
          id={inputId}
          className={styles.input}
          value={value}
          onInput={(event) => onValueChange(event.currentTarget.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        {trailing && <span className={styles.trailing}>{trailing}</span>}
      </div>
      {error && (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
