import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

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

/**
 * A quiet action that asks once, in place, before it acts. Focus moves to the question's answer and
 * back to the button, so the keyboard never loses its place when the button makes way for the question.
 */
export function ConfirmButton({ children, question, confirm, onConfirm, disabled, className }: ConfirmButtonProps) {
  const [asking, setAsking] = useState(false);
  const answerRef = useRef<HTMLButtonElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);
  useLayoutEffect(() => {
    if (asking) answerRef.current?.focus();
    else if (asked.current) buttonRef.current?.focus();
    asked.current = asking;
  }, [asking]);
  if (!asking) {
    return (
      <button type="button" ref={buttonRef} class={className ?? 'quiet'} disabled={disabled} onClick={() => setAsking(true)}>
        {children}
      </button>
    );
  }
  return (
    <span class="confirm" role="group" aria-label={question} onKeyDown={(e) => e.key === 'Escape' && setAsking(false)}>
      <span class="confirm-question">{question}</span>
      <button
        type="button"
        class="danger"
        ref={answerRef}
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
