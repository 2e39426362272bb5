import { FailureNote } from '../../components/FailureNote.js';
import type { Failure } from '../../foundation/request.js';
import { PAGE_FAILURE_CODE } from '../../foundation/request.js';

/** Codes of a fault of the application itself, worth quoting when the teacher reports it. */
const FAULT_CODES: ReadonlySet<string> = new Set(['E_INTERNAL', PAGE_FAILURE_CODE]);

/**
 * A failed portal request. A refusal (a wrong password, an address taken, a portal that is down) is
 * the teacher's situation and says so in its own words, so its code is left out; a fault of the
 * application keeps its code, as everywhere else.
 */
export function PortalFailureNote({ failure, onClose }: { failure: Failure | null; onClose?: () => void }) {
  if (!failure) return null;
  if (FAULT_CODES.has(failure.code)) return <FailureNote failure={failure} onClose={onClose} />;
  return (
    <div class="failure" role="alert">
      <span class="failure-icon" aria-hidden="true">!</span>
      <span class="failure-text">{failure.msg}</span>
      {onClose && (
        <button type="button" class="link" onClick={onClose}>
          Скрыть
        </button>
      )}
    </div>
  );
}
