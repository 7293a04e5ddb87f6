import { useId, type TextareaHTMLAttributes } from 'react';
import fieldStyles from './text-field.module.css';
import styles from './text-area.module.css';

interface TextAreaProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'onChange' | 'dir'
> {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  /** The box grows with its text from `minLines` up to `maxLines`, then scrolls. */
  minLines?: number;
  maxLines?: number;
  ltr?: boolean;
  compact?: boolean;
}

/** The lines of text come on top of the field's padding above and below them (text-field.module.css). */
const TEXT_PADDING_PX = 20;

/** The multi-line sibling of TextField, in the same look. */
export function TextArea({
  label,
  value,
  onChange,
  minLines = 1,
  maxLines = 4,
  ltr = false,
  compact = false,
  id,
  className,
  ...rest
}: TextAreaProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div
      className={[fieldStyles.field, compact ? fieldStyles.compact : null, className]
        .filter(Boolean)
        .join(' ')}
    >
      {label !== undefined && (
        <label htmlFor={inputId} className={fieldStyles.label}>
          {label}
        </label>
      )}
      <div className={fieldStyles.box}>
        <textarea
          {...rest}
          id={inputId}
          dir={ltr ? 'ltr' : undefined}
          rows={minLines}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          className={`${fieldStyles.input} ${styles.area}`}
          style={{
            minBlockSize: `calc(${minLines * 1.45}em + ${TEXT_PADDING_PX}px)`,
            maxBlockSize: `calc(${maxLines * 1.45}em + ${TEXT_PADDING_PX}px)`,
          }}
        />
      </div>
    </div>
  );
}
