import type { DeviceDto } from '../../../shared/dto.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { FailureNote } from '../../components/FailureNote.js';
import { CONTACT_WORDS, type Contact, type StoredContact } from '../../models/laptopContact.js';
import { fingerprintDifference } from '../../../shared/fingerprint.js';
import { clockTime, dateTime, groupFingerprint } from '../../foundation/format.js';
import { useAction } from '../../foundation/useAction.js';

/** Where a device stands, read from the list it is in and its approval, as the pairing view gives it. */
export type DeviceStanding = 'pending' | 'approved' | 'refused' | 'cleared' | 'revoked';

export function standingOf(list: 'pending' | 'approved' | 'inactive', device: DeviceDto): DeviceStanding {
  if (list === 'pending') return 'pending';
  if (list === 'approved') return 'approved';
  // The view carries no revocation time: an inactive entry that was neither refused nor cleared was revoked.
  if (device.approval === 'refused') return 'refused';
  if (device.approval === 'cleared') return 'cleared';
  return 'revoked';
}

const STANDING_WORDS: Record<DeviceStanding, string> = {
  pending: 'ждёт подтверждения',
  // Approval only: whether it is on the line now is its contact, in the classroom's words.
  approved: 'подтверждён',
  refused: 'отклонён',
  cleared: 'отвязан на самом ноутбуке',
  revoked: 'доступ отозван',
};

/** What presence says of an approved laptop, and the store's last word from it when presence has none. */
export interface DeviceContact {
  contact: Contact;
  lastHeard: StoredContact | undefined;
}

/** One laptop: its name, the code the teacher reads aloud to compare, and what can be done with it. */
export function DeviceCard({ device, standing, serverFingerprint, contact }: {
  device: DeviceDto;
  standing: DeviceStanding;
  serverFingerprint: string;
  contact?: DeviceContact | undefined;
}) {
  const action = useAction();
  const id = device.id;
  const mismatch = device.fpSeenShort !== null && !device.fpMatchesServer;
  // The same short code with a different whole fingerprint: the short code alone cannot show it.
  const sameShort = mismatch && device.fpSeenShort === serverFingerprint;
  const difference = device.fpSeenShort === null ? '' : fingerprintDifference(device.fpSeenShort, serverFingerprint);
  return (
    <li class={`device-card standing-${standing}`} data-device={id}>
      <div class="device-head">
        <strong class="device-name">{device.deviceName || id}</strong>
        <span class="muted">{STANDING_WORDS[standing]}</span>
        {standing === 'approved' && contact && (
          <span class={`device-contact conn-${contact.contact}`} data-contact={contact.contact}>
            <span class="state-icon" aria-hidden="true">
              {contact.contact === 'online' ? '●' : '○'}
            </span>
            {contact.contact === 'never' && contact.lastHeard
              ? `был на связи в ${clockTime(contact.lastHeard.at)}`
              : CONTACT_WORDS[contact.contact]}
          </span>
        )}
      </div>
      {standing === 'pending' && (
        <div class="fingerprint-check">
          <span class="muted">Код на ноутбуке:</span>
          <span class={`fingerprint${mismatch && !sameShort ? ' mismatch' : ''}`} data-testid="fingerprint">
            {device.fpSeenShort ? groupFingerprint(device.fpSeenShort) : '— — —'}
          </span>
          {sameShort ? (
            <span class="fingerprint-note bad" data-testid="fingerprint-difference">
              {difference}
            </span>
          ) : (
            <span class="muted">должен быть {groupFingerprint(serverFingerprint)}</span>
          )}
        </div>
      )}
      {standing === 'pending' && mismatch && (
        <p class="warning bad" role="alert">
          <span class="state-icon" aria-hidden="true">
            !
          </span>
          Код не совпадает. Это может быть чужой компьютер — не подтверждайте его.
        </p>
      )}
      {standing !== 'pending' && mismatch && (
        // Approving does not make the code right: the mark stays for as long as the last hello reported it.
        <p class="warning bad" data-testid="fingerprint-mismatch">
          <span class="state-icon" aria-hidden="true">
            !
          </span>
          Код не совпадал: {difference}. Проверьте, чей это ноутбук.
        </p>
      )}
      {standing === 'pending' && device.fpSeenShort === null && (
        <p class="warning">
          <span class="state-icon" aria-hidden="true">
            !
          </span>
          Ноутбук не показал код. Попросите ученика открыть экран подключения ещё раз.
        </p>
      )}
      {device.duplicateInstallSuspected && (
        <p class="warning">
          <span class="state-icon" aria-hidden="true">
            !
          </span>
          Похоже, программа на этом ноутбуке установлена заново или скопирована с другого. Проверьте, чей это ноутбук.
        </p>
      )}
      <p class="muted device-times">
        Впервые: {dateTime(device.createdAt)}
        {device.pairedAt && ` · подтверждён ${dateTime(device.pairedAt)}`}
      </p>
      <div class="row">
        {standing === 'pending' && (
          <>
            {mismatch ? (
              <ConfirmButton
                question={`Код не совпадает: ${difference}. Всё равно подтвердить этот ноутбук?`}
                confirm="Подтвердить"
                disabled={action.busy}
                onConfirm={() => void action.run((api) => api.pairing.approveDevice(id))}
              >
                Подтвердить
              </ConfirmButton>
            ) : (
              <button type="button" class="primary" disabled={action.busy} onClick={() => void action.run((api) => api.pairing.approveDevice(id))}>
                Подтвердить
              </button>
            )}
            <ConfirmButton question="Отклонить этот ноутбук?" confirm="Отклонить" disabled={action.busy} onConfirm={() => void action.run((api) => api.pairing.refuseDevice(id))}>
              Отклонить
            </ConfirmButton>
          </>
        )}
        {standing === 'approved' && (
          <ConfirmButton question="Отозвать доступ этого ноутбука?" confirm="Отозвать" disabled={action.busy} onConfirm={() => void action.run((api) => api.pairing.revokeDevice(id))}>
            Отозвать доступ
          </ConfirmButton>
        )}
        {standing === 'refused' && (
          <button type="button" class="quiet" disabled={action.busy} onClick={() => void action.run((api) => api.pairing.unrefuseDevice(id))}>
            Снять отказ
          </button>
        )}
      </div>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </li>
  );
}
