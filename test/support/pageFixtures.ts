import type { DeviceDto, PairingDto, ProjectDetailDto } from '../../src/shared/dto.js';
import type {
  ClassroomCommand,
  ClassroomState,
  ClassRow,
  CurriculumRow,
  LessonRow,
  PortalCurriculumRow,
  PresenceState,
  StudentSummary,
  TargetState,
  UpdateState,
} from '../../src/shared/records.js';

// Records as the application would send them, for the page's tests over stand-in handlers.

export const NOW = '2026-12-28T09:00:00.000Z';

/**
 * Order matters: the position gives the student id in `busyClass`, and `frozenClassroom` repeats
 * the fourth name and its id `s04` literally. New names inserted earlier would break that match.
 */
const NAMES = [
  'Аня Смирнова', 'Борис Иванов', 'Вера Кузнецова', 'Глеб Попов', 'Даша Соколова', 'Егор Лебедев',
  'Женя Козлова', 'Захар Новиков', 'Ира Морозова', 'Кирилл Петров', 'Лиза Волкова', 'Максим Соловьёв',
  'Настя Васильева', 'Олег Зайцев', 'Полина Павлова', 'Роман Семёнов', 'Соня Голубева', 'Тимур Виноградов',
  'Уля Богданова', 'Фёдор Воробьёв', 'Хельга Фёдорова', 'Царина Михайлова', 'Чеслав Беляев', 'Шура Тарасова',
  'Эдик Белов', 'Юля Комарова', 'Яков Орлов', 'Алиса Киселёва', 'Константин Константинопольский', 'Мирослава Ярошевская-Мельникова',
];

export function classRow(id: string, name: string, locked = false): ClassRow {
  return { id, name, locked, createdAt: NOW, syncVersion: 1 };
}

export function student(id: string, classId: string, displayName: string, avatar = ''): StudentSummary {
  return { id, classId, displayName, avatar, status: 'active', rev: 1, createdAt: NOW, updatedAt: NOW, syncVersion: 1 };
}

/** A class of thirty, the last two with the longest names a class list is likely to hold. */
export function busyClass(classId = 'c-5a'): StudentSummary[] {
  // Index 0 becomes `s01` and index 29 `s30`; the padding keeps text order equal to list order.
  // Indexes 0, 3, 6 and so on get an avatar, so ten of the thirty have one and the rest cover the
  // empty case.
  return NAMES.map((name, i) => student(`s${String(i + 1).padStart(2, '0')}`, classId, name, i % 3 === 0 ? 'fox' : ''));
}

export function target(profileId: string, label: string, state: TargetState['state'], extra: Partial<TargetState> = {}): TargetState {
  // Only `confirmed` fills `applied` and the three confirmation fields; any other state leaves all
  // four null, so `applied` is never false unless `extra` says so.
  return {
    profileId,
    deviceId: `d-${profileId}`,
    label,
    state,
    applied: state === 'confirmed' ? true : null,
    note: null,
    errorCode: null,
    errorMsg: null,
    confirmedAt: state === 'confirmed' ? NOW : null,
    confirmedByDeviceId: state === 'confirmed' ? `d-${profileId}` : null,
    confirmedByDeviceName: state === 'confirmed' ? `Ноутбук ${profileId}` : null,
    lastSeenAt: NOW,
    observedFrozen: null,
    ...extra,
  };
}

export function command(seq: number, type: string, targetKind: string, targetId: string | null, targets: TargetState[], extra: Partial<ClassroomCommand> = {}): ClassroomCommand {
  // The label for a kind other than `class` or `all` comes from the first target, or is `?` when
  // there are none. `freeze` and `student_lock` count as restrictions; `flags_push` does not.
  return {
    commandId: `cmd-${seq}`,
    seq,
    type,
    targetKind,
    targetId,
    targetLabel: targetKind === 'class' ? 'Класс «5А»' : targetKind === 'all' ? 'Все ученики' : (targets[0]?.label ?? '?'),
    issuedAt: NOW,
    expiresAt: null,
    imposesRestriction: type === 'freeze' || type.endsWith('_lock'),
    lapsed: false,
    payloadJson: '{}',
    targets,
    ...extra,
  };
}

export function presence(profileId: string, deviceName: string, extra: Partial<PresenceState> = {}): PresenceState {
  return {
    deviceId: `d-${profileId}`,
    deviceName,
    profileId,
    profileName: null,
    receivedAt: NOW,
    connected: true,
    unreachable: false,
    observedState: {},
    appVer: '0.4.1',
    ...extra,
  };
}

export function classroomState(extra: Partial<ClassroomState> = {}): ClassroomState {
  // `lastSeq` is not derived from `commands`, so a caller that passes commands must set it to
  // match.
  return { logEpoch: 'e1', lastSeq: 0, commands: [], presence: [], flagConflicts: [], verifierBursts: [], generatedAt: NOW, ...extra };
}

/** The class of thirty just after a freeze: 27 confirmed, 2 still waiting, 1 laptop out of reach. */
export function frozenClassroom(students: StudentSummary[]): ClassroomState {
  // Index 5 (`s06`) is unreachable, 11 and 17 (`s12`, `s18`) are still waiting, and the other 27
  // of thirty are confirmed.
  const states = students.map((s, i): TargetState['state'] => (i === 5 ? 'unreachable' : i === 11 || i === 17 ? 'sent' : 'confirmed'));
  // Needs at least three students, because the older commands read indexes 0 and 2 and the `!`
  // checks nothing at run time. Commands run newest first, and `lastSeq` equals the highest `seq`.
  return classroomState({
    lastSeq: 3,
    commands: [
      command(3, 'freeze', 'class', 'c-5a', students.map((s, i) => target(s.id, s.displayName, states[i]!, { observedFrozen: states[i] === 'confirmed' }))),
      command(2, 'student_lock', 'student', students[2]!.id, [target(students[2]!.id, students[2]!.displayName, 'confirmed')], { lapsed: true }),
      command(1, 'flags_push', 'student', students[0]!.id, [target(students[0]!.id, students[0]!.displayName, 'confirmed')]),
    ],
    presence: students.map((s, i) =>
      presence(s.id, `Ноутбук-${String(i + 1).padStart(2, '0')}`, { unreachable: i === 5, connected: i !== 5, profileName: s.displayName }),
    ),
    flagConflicts: [{ deviceId: 'd-s04', profileId: 's04', profileName: 'Глеб Попов', resolverSeq: 7, conflicts: [{ kind: 'both_editor_modes_off' }], receivedAt: NOW }],
    verifierBursts: [{ deviceId: 'd-x', deviceName: 'Ноутбук-31', peak: 14, inWindow: 9, blocked: true }],
  });
}

export function device(id: string, deviceName: string, approval: DeviceDto['approval'], extra: Partial<DeviceDto> = {}): DeviceDto {
  return {
    id,
    deviceName,
    approval,
    pairedAt: approval === 'granted' ? NOW : null,
    createdAt: NOW,
    fpSeenShort: 'a1b2c3',
    fpMatchesServer: true,
    duplicateInstallSuspected: false,
    ...extra,
  };
}

/** A busy pairing view: one of each case the teacher must tell apart. */
export function busyPairing(): PairingDto {
  // The deadline uses the real clock, 2,519,000 ms ahead (41 min 59 s), so it is still in the
  // future whenever the test runs, but differs between calls.
  return {
    open: true,
    openUntil: new Date(Date.now() + 42 * 60_000 - 1000).toISOString(),
    serverFingerprintShort: 'a1b2c3',
    pendingDevices: [
      device('p1', 'Ноутбук-07', 'pending'),
      device('p2', 'Ноутбук-08', 'pending', { fpSeenShort: 'ff00aa', fpMatchesServer: false }),
      device('p3', 'Ноутбук-09', 'pending', { duplicateInstallSuspected: true }),
    ],
    approvedDevices: Array.from({ length: 12 }, (_, i) => device(`a${i}`, `Ноутбук-${String(i + 10).padStart(2, '0')}`, 'granted')),
    inactiveDevices: [
      device('i1', 'Ноутбук-40', 'refused'),
      device('i2', 'Ноутбук-41', 'cleared'),
      device('i3', 'Ноутбук-42', 'granted'),
    ],
    waitingRoomVersion: '0:',
  };
}

export function ok<T>(data?: T): { ok: true; data?: T } {
  return data === undefined ? { ok: true } : { ok: true, data };
}

export function failed(code: string, msg: string): { ok: false; error: { code: string; msg: string } } {
  return { ok: false, error: { code, msg } };
}

export function curriculum(id: string, title: string, extra: Partial<CurriculumRow> = {}): CurriculumRow {
  // The portal fields don't follow from `source`, so a portal course must set them together
  // through `extra`.
  return { id, title, description: '', source: 'local', portalId: null, portalVersion: null, localDirty: false, syncVersion: 1, ...extra };
}

/**
 * A string `body` is stored untouched, which lets a test supply content that isn't valid JSON;
 * anything else is serialised.
 */
export function lesson(id: string, curriculumId: string, title: string, ordering: number, body: unknown = { task: `Задание: ${title}`, assembly: [], hints: [] }): LessonRow {
  return {
    id,
    curriculumId,
    title,
    ordering,
    content: typeof body === 'string' ? body : JSON.stringify(body),
    portalId: null,
    portalVersion: null,
    localDirty: false,
    lessonTask: null,
    lessonTaskSchemaVersion: null,
    durationMin: 40,
    syncVersion: 1,
  };
}

export function project(id: string, studentId: string, title: string, extra: Partial<ProjectDetailDto> = {}): ProjectDetailDto {
  return {
    id,
    studentId,
    lessonId: null,
    title,
    mode: 'python',
    lastSyncedAt: NOW,
    lastRunVerdict: null,
    lastRunGradedAt: null,
    blocklyJson: null,
    pythonSource: 'robot.move(0.5)\nrobot.turn(90)\nprint("Готово")\n',
    clientRev: 3,
    ...extra,
  };
}

export function portalCurriculum(id: string, title: string, version = 1): PortalCurriculumRow {
  return {
    id,
    owner_teacher_id: null,
    title,
    description: `Описание курса «${title}»`,
    visibility: 'public',
    version,
    source_curriculum_id: null,
    created_at: NOW,
    updated_at: NOW,
  };
}

export function updateState(extra: Partial<UpdateState> = {}): UpdateState {
  // The spread is shallow: passing `relay` replaces the whole object, so its port, lists and error
  // must be given again.
  return {
    installedVersion: '0.1.0',
    status: 'неизвестно',
    availableVersion: null,
    notes: '',
    from: null,
    reason: null,
    progress: null,
    sizeBytes: null,
    relay: { port: 58080, ready: [], error: null, builds: [] },
    ...extra,
  };
}
