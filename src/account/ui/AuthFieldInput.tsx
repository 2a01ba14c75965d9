// A text field of an account form whose input filters run on every edit, typed or pasted: the
// field keeps what the filters leave, so a disallowed character never shows.
import type { InputHTMLAttributes, Ref } from 'react';
import { applyInputFormatters, type InputFormatter } from '../password_input.ts';

export interface AuthFieldInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> {
  value: string;
  onChange: (value: string) => void;
  formatters: readonly InputFormatter[];
  /** Drawn as dots unless the screen shows it in clear. */
  obscured?: boolean;
  testId?: string;
  ref?: Ref<HTMLInputElement>;
}

export function AuthFieldInput({
  value,
  onChange,
  formatters,
  obscured = false,
  testId,
  autoComplete = 'off',
  ...rest
}: AuthFieldInputProps) {
  return (
    <input
      {...rest}
      data-testid={testId}
      type={obscured ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      value={value}
      onChange={(event) => {
        const kept = applyInputFormatters(formatters, value, event.target.value);
        // A refused edit must not leave the browser's own text in the field.
        if (kept !== event.target.value) event.target.value = kept;
        onChange(kept);
      }}
    />
  );
}
