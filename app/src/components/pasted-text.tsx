import { Button } from './ui/button';
import { Icon } from './ui/icon';
import { Spinner } from './ui/spinner';
import { TextArea } from './ui/text-area';
import styles from './pasted-text.module.css';

const MAX_PASTED_CHARS = 8000;

/**
 * Where a moderator pastes an announcement for the service to read: a grey note, the text, "تحليل النص"
 * (its icon a spinner while `reading`) and the reading's failure in red.
 */
export function PastedText({
  note,
  label,
  placeholder,
  value,
  onChange,
  minLines,
  maxLines,
  busy,
  reading,
  onAnalyze,
  error,
}: {
  note: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  minLines: number;
  maxLines: number;
  busy: boolean;
  reading: boolean;
  onAnalyze: () => void;
  error: string | null;
}) {
  return (
    <>
      <p className={styles.note}>{note}</p>
      <TextArea
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={onChange}
        minLines={minLines}
        maxLines={maxLines}
        maxLength={MAX_PASTED_CHARS}
      />
      <Button disabled={busy} onClick={onAnalyze}>
        {reading ? <Spinner /> : <Icon name="autoAwesome" size={20} />}
        تحليل النص
      </Button>
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/** The heading over what a reading found: how it was read, and what to do once it is checked. */
export function previewHeading(via: string, then: string): string {
  return `المعاينة (${via === 'ai' ? 'بالذكاء الاصطناعي' : 'بالقواعد'}) — أزل الخطأ ثم ${then}:`;
}
