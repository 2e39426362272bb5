import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';

interface ConfirmButtonProps {
  /** The button's word before it asks. */
  children: ComponentChildren;
  /** The question, in words that say what happens. */
  question: string;
  /** The word of the confirming button. */
  confirm: string;
  onConfirm: () => void;
  disabled?: boolean;
  className?: string;
}

/** A quiet action that asks once, in place, before it acts. */
export function ConfirmButton({ children, question, confirm, onConfirm, disabled, className }: ConfirmButtonProps) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" class={className ?? 'quiet'} disabled={disabled} onClick={() => setAsking(true)}>
        {children}
      </button>
    );
  }
  return (
    <span class="confirm" role="group" aria-label={question}>
      <span class="confirm-question">{question}</span>
      <button
        type="button"
        class="danger"
        autofocus
        onClick={() => {
          setAsking(false);
          onConfirm();
        }}
      >
        {confirm}
      </button>
      <button type="button" class="quiet" onClick={() => setAsking(false)}>
        Отмена
      </button>
    </span>
  );
}
