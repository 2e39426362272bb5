import type { Failure } from '../foundation/request.js';

/** A failed request, shown where it was asked: the application's message, then its code. */
export function FailureNote({ failure, onClose }: { failure: Failure | null; onClose?: () => void }) {
  if (!failure) return null;
  return (
    <div class="failure" role="alert">
      <span class="failure-icon" aria-hidden="true">!</span>
      <span class="failure-text">
        {failure.msg} <span class="failure-code">{failure.code}</span>
      </span>
      {onClose && (
        <button type="button" class="link" onClick={onClose}>
          Скрыть
        </button>
      )}
    </div>
  );
}
