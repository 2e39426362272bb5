import { Avatar } from '../../components/Avatar.js';
import { DeliveryMark } from '../../components/DeliveryMark.js';
import { CONTACT_WORDS, type StoredContact } from '../../models/laptopContact.js';
import { clockTime } from '../../foundation/format.js';
import { memo, sameValues } from '../../foundation/memo.js';
import { commandLabel, showsSame, type Connection, type StudentTileModel } from './classroomModel.js';
import { confirmedElsewhere, MISMATCH_WORDS, observedMismatch } from './laptopTruth.js';

interface StudentTileProps {
  tile: StudentTileModel;
  /** The command the class's progress line already names; its name is not repeated on the tile. */
  latestCommandId: string | undefined;
  /** When no laptop of the student connected since the start: the store's last word from one. */
  lastHeard?: StoredContact | undefined;
  selected: boolean;
  /** The same function at every render, so that an unchanged tile is not drawn again. */
  onSelect: (studentId: string) => void;
}

/**
 * One student of the class: who, on which laptop, and what the last command did there. Every push
 * brings a new model of every tile; a tile whose model shows the same is left as drawn.
 */
export const StudentTile = memo(
  StudentTileBody,
  (prev, next) =>
    prev.selected === next.selected &&
    prev.latestCommandId === next.latestCommandId &&
    prev.onSelect === next.onSelect &&
    showsSame(prev.lastHeard, next.lastHeard) &&
    showsSame(prev.tile, next.tile),
);

function StudentTileBody({ tile, latestCommandId, lastHeard, selected, onSelect }: StudentTileProps) {
  const { student, device, connection, frozen, locked, freezeHeld, lockHeld, lapsed, last } = tile;
  const mismatch = observedMismatch(tile);
  const elsewhere = confirmedElsewhere(tile);
  return (
    <li class={`tile${selected ? ' selected' : ''}${frozen ? ' is-frozen' : ''}`} data-student={student.id}>
      <button type="button" class="tile-body" aria-pressed={selected} onClick={() => onSelect(student.id)}>
        <TileHead avatar={student.avatar} name={student.displayName} />
        <TileDevice
          connection={connection}
          deviceName={device?.deviceName}
          heardFrom={device ? undefined : lastHeard?.deviceName}
          heardAt={device ? undefined : lastHeard?.at}
        />
        <span class="tile-states">
          <RestrictionChip on={frozen} held={freezeHeld} kind="freeze" />
          <RestrictionChip on={locked} held={lockHeld} kind="lock" />
          {lapsed && <span class="chip chip-lapsed">◷ ограничение истекло</span>}
          {mismatch && (
            <span class="chip chip-mismatch" data-observed={mismatch}>
              ⚠ {MISMATCH_WORDS[mismatch]}
            </span>
          )}
          {last && (
            <span class="tile-last">
              {last.command.commandId !== latestCommandId && <span class="muted">{commandLabel(last.command.type)}: </span>}
              {elsewhere ? (
                <span class="mark tone-busy" data-delivery="elsewhere">
                  <span class="state-icon" aria-hidden="true">
                    ✓
                  </span>
                  подтвердил {elsewhere}
                </span>
              ) : (
                <DeliveryMark target={last.target} />
              )}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

const CHIP_WORDS = {
  freeze: { held: '❄ заморожен', ordered: 'велено: заморожен', release: 'велено: разморожен', chip: 'chip-frozen' },
  lock: { held: '⊠ заблокирован', ordered: 'велено: заблокирован', release: 'велено: разблокирован', chip: 'chip-locked' },
} as const;

/**
 * A restriction as the tile can vouch for it: the fact once the laptop she is on now confirmed it,
 * the order until then, and a release not yet confirmed as an order too (the laptop may still be held).
 */
function RestrictionChip({ on, held, kind }: { on: boolean; held: boolean | null; kind: 'freeze' | 'lock' }) {
  const words = CHIP_WORDS[kind];
  if (on && held === true) return <span class={`chip ${words.chip}`} data-restriction={kind} data-held="true">{words.held}</span>;
  if (held !== false) return null;
  return (
    <span class="chip chip-ordered" data-restriction={kind} data-held="false">
      {on ? words.ordered : words.release}
    </span>
  );
}

// A push that changes a tile mostly changes its states; the parts below are given plain values, so
// that the name and the laptop's line of every tile are not diffed again with them.

const TileHead = memo(
  ({ avatar, name }: { avatar: string; name: string }) => (
    <span class="tile-head">
      <Avatar avatar={avatar} name={name} />
      <span class="tile-name">{name}</span>
    </span>
  ),
  sameValues,
);

interface TileDeviceProps {
  connection: Connection;
  /** The laptop the student is on now, if any. */
  deviceName: string | undefined;
  /** Else the laptop the store last heard from, and when. */
  heardFrom: string | undefined;
  heardAt: string | undefined;
}

const TileDevice = memo(
  ({ connection, deviceName, heardFrom, heardAt }: TileDeviceProps) => (
    <span class={`tile-device conn-${connection}`}>
      <span class="state-icon" aria-hidden="true">
        {connection === 'online' ? '●' : '○'}
      </span>
      {deviceName !== undefined
        ? `${deviceName} · ${CONTACT_WORDS[connection]}`
        : heardFrom !== undefined && heardAt !== undefined
          ? `${heardFrom} · был на связи в ${clockTime(heardAt)}`
          : CONTACT_WORDS[connection]}
    </span>
  ),
  sameValues,
);
