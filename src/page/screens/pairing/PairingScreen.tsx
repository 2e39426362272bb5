/*
 * Shows and controls how laptops join the class: whether pairing is open, the class's name on the
 * network, and the devices sorted into waiting, approved and inactive lists. Pairing state, room
 * name and presence are read from useLiveState, and the writes made here go out through useAction.
 * Open or closed is worked out from that state and a ticking clock. PairingScreen takes one
 * contact lookup, built from the classroom state, and passes it to the lists, which hand each
 * device's result to its DeviceCard.
 */
import { useMemo, useState } from 'preact/hooks';
import type { DeviceDto } from '../../../shared/dto.js';
import { useLiveState } from '../../app/LiveState.js';
import { pairingOpenNow } from '../../app/TopBar.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { groupFingerprint, minutesLeft } from '../../foundation/format.js';
import { useAction } from '../../foundation/useAction.js';
import { useNow } from '../../foundation/useNow.js';
import { contactOf, lastConfirmations } from '../../models/laptopContact.js';
import { DeviceCard, standingOf, type DeviceContact } from './DeviceCard.js';
import { WaitingStudents } from './WaitingStudents.js';

/** Devices asking to join, the class's paired laptops, and students waiting outside the roster. */
export function PairingScreen() {
  const { pairing } = useLiveState();
  const state = pairing.value;
  const contactOfDevice = useDeviceContacts();
  // The window lapses on the clock, not on a push: asked afresh at each tick, as the head does.
  const open = pairingOpenNow(state, useNow());
  return (
    <section class="screen pairing">
      <div class="screen-head">
        <h1>Подключение</h1>
        <PairingWindow />
        <RoomName />
      </div>
      <FailureNote failure={pairing.failure} />
      {state && (
        <div class="pairing-body">
          <div class="panel">
            <DeviceList
              title="Ждут подтверждения"
              list="pending"
              devices={state.pendingDevices}
              serverFingerprint={state.serverFingerprintShort}
              contactFor={contactOfDevice}
              empty={
                open
                  ? 'Никто не ждёт. Подключение открыто: попросите учеников найти класс в программе на ноутбуке.'
                  : 'Никто не ждёт. Откройте подключение и попросите учеников найти класс в программе на ноутбуке.'
              }
            />
            <DeviceList title="Подтверждены" list="approved" devices={state.approvedDevices} serverFingerprint={state.serverFingerprintShort} contactFor={contactOfDevice} empty="Подтверждённых ноутбуков пока нет." />
            <DeviceList title="Отключены" list="inactive" devices={state.inactiveDevices} serverFingerprint={state.serverFingerprintShort} contactFor={contactOfDevice} empty="" />
          </div>
          <div class="panel">
            <WaitingStudents />
          </div>
        </div>
      )}
    </section>
  );
}

function PairingWindow() {
  const { pairing } = useLiveState();
  const now = useNow();
  const action = useAction();
  const state = pairing.value;
  // This one value picks the label, the colour and whether the button closes or opens pairing, so
  // all of them change together when the window runs out.
  const open = pairingOpenNow(state, now);
  return (
    <div class="pairing-head">
      <span class={`big-state ${open ? 'tone-ok' : 'tone-neutral'}`}>
        <span class="state-icon" aria-hidden="true">
          {open ? '◉' : '○'}
        </span>
        {open ? `Подключение открыто${state?.openUntil ? ` · ещё ${minutesLeft(state.openUntil, now)} мин` : ''}` : 'Подключение закрыто'}
      </span>
      <button type="button" class={open ? '' : 'primary'} disabled={action.busy || !state} onClick={() => void action.run((api) => (open ? api.pairing.close() : api.pairing.open()))}>
        {open ? 'Закрыть подключение' : 'Открыть на 60 минут'}
      </button>
      {state && (
        <span class="server-code">
          Код класса: <span class="fingerprint small">{groupFingerprint(state.serverFingerprintShort)}</span>
        </span>
      )}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}

function RoomName() {
  const { roomName } = useLiveState();
  // Null means untouched, and the field then follows the live name; an empty string is a cleared
  // draft. The field joins them with ??, so deleting all the text leaves it empty instead of
  // bringing the live name back.
  const [draft, setDraft] = useState<string | null>(null);
  const action = useAction();
  const save = () => {
    // Enter reaches this without the button's disabled check: an untouched or blank draft becomes
    // '' here and nothing is sent.
    const name = (draft ?? '').trim();
    if (name === '') return;
    void action.run(
      (api) => api.pairing.setInstanceName(name),
      () => {
        // The field falls back to roomName.value once the draft is dropped; without this line it
        // would show the earlier name until the live state brought the new one.
        roomName.set(name);
        setDraft(null);
      },
    );
  };
  return (
    <div class="room-name">
      <label class="field inline">
        <span>Название класса в сети</span>
        <input
          type="text"
          value={draft ?? roomName.value ?? ''}
          maxLength={60}
          onInput={(e) => setDraft(e.currentTarget.value)}
          onKeyDown={(e) => e.key === 'Enter' && save()}
        />
      </label>
      <button type="button" disabled={action.busy || draft === null || draft.trim() === ''} onClick={save}>
        Сохранить
      </button>
      <FailureNote failure={roomName.failure ?? action.failure} onClose={action.clear} />
    </div>
  );
}

function DeviceList({ title, list, devices, serverFingerprint, contactFor, empty }: {
  title: string;
  /**
   * Passed on to standingOf: the list a device sits in decides its standing, and its approval is
   * looked at only for 'inactive'.
   */
  list: 'pending' | 'approved' | 'inactive';
  devices: DeviceDto[];
  serverFingerprint: string;
  /** Made once for the screen: each list asking for its own would walk every command's targets again. */
  contactFor: (deviceId: string) => DeviceContact;
  empty: string;
}) {
  // A list given no empty text vanishes when it has no devices, as «Отключены» does; the others
  // keep their heading and show the text.
  if (devices.length === 0 && empty === '') return null;
  return (
    <section class={`device-list list-${list}`} aria-label={title}>
      <h2>
        {title} {devices.length > 0 && <span class="count">{devices.length}</span>}
      </h2>
      {devices.length === 0 ? (
        <EmptyState title={empty} />
      ) : (
        <ul class="device-cards">
          {devices.map((device) => (
            <DeviceCard key={device.id} device={device} standing={standingOf(list, device)} serverFingerprint={serverFingerprint} contact={contactFor(device.id)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** Each laptop's contact as the classroom's presence gives it, so both screens say the same. */
function useDeviceContacts(): (deviceId: string) => DeviceContact {
  const { classroom } = useLiveState();
  const state = classroom.value;
  // Rebuilt only when the live state brings a different presence array. Before the state arrives,
  // new Map(undefined) gives an empty map.
  const presence = useMemo(() => new Map(state?.presence.map((p) => [p.deviceId, p])), [state?.presence]);
  // The callback tells lastConfirmations which device a target's confirmation belongs to; the
  // result is read below by device id.
  const heard = useMemo(() => lastConfirmations(state?.commands ?? [], (t) => t.confirmedByDeviceId), [state?.commands]);
  return (deviceId) => {
    // With a presence entry the contact comes from it and lastHeard stays undefined; without one,
    // the device's last confirmation is looked up and may also be undefined. DeviceCard shows that
    // time only for an approved laptop whose contact is 'never'.
    const entry = presence.get(deviceId);
    return { contact: contactOf(entry), lastHeard: entry ? undefined : heard.get(deviceId) };
  };
}
