import { Dialog } from './Dialog.js';

/**
 * A new PIN, shown once. The dialog stays until the teacher says it is written down; the page keeps the
 * PIN nowhere else, so closing the dialog is the last time it can be seen.
 */
export function PinDialog({ name, pin, onDone }: { name: string; pin: string; onDone: () => void }) {
  return (
    <Dialog title="Новый PIN-код">
      <p>
        PIN-код ученика <strong>{name}</strong>:
      </p>
      <p class="pin" data-testid="pin">
        {pin.split('').join(' ')}
      </p>
      <p class="muted">Запишите его и передайте ученику. Больше он показан не будет.</p>
      <div class="dialog-actions">
        <button type="button" class="primary" onClick={onDone} autofocus>
          Я записал PIN-код
        </button>
      </div>
    </Dialog>
  );
}
