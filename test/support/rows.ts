import type { Db } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { classes, curricula, devices, lessons, students } from '../../src/db/schema.js';

// Minimal rows written straight into the tables, for tests that need parents to exist without going
// through the repositories that own them (and without waiting for a PIN hash). Each returns the id.

export function insertClass(db: Db, overrides: Partial<typeof classes.$inferInsert> = {}): string {
  const row = { id: newId(), name: 'Class', createdAt: nowIso(), syncVersion: 1, ...overrides };
  db.insert(classes).values(row).run();
  return row.id;
}

/** A student with a placeholder verifier: nothing here can check a PIN against it. */
export function insertStudent(db: Db, classId: string, overrides: Partial<typeof students.$inferInsert> = {}): string {
  const now = nowIso();
  const row = {
    id: newId(),
    classId,
    displayName: 'Student',
    avatar: 'cat',
    pinAlgo: 'argon2id',
    pinSalt: 'c2FsdA',
    pinHash: 'aGFzaA',
    pinParams: '{"m":19456,"t":2,"p":1}',
    rev: 1,
    createdAt: now,
    updatedAt: now,
    syncVersion: 1,
    ...overrides,
  };
  db.insert(students).values(row).run();
  return row.id;
}

export function insertDevice(db: Db, overrides: Partial<typeof devices.$inferInsert> = {}): string {
  const now = nowIso();
  const row = { id: newId(), deviceName: 'Laptop', createdAt: now, updatedAt: now, ...overrides };
  db.insert(devices).values(row).run();
  return row.id;
}

export function insertCurriculum(db: Db, overrides: Partial<typeof curricula.$inferInsert> = {}): string {
  const row = { id: newId(), title: 'Curriculum', syncVersion: 1, ...overrides };
  db.insert(curricula).values(row).run();
  return row.id;
}

export function insertLesson(
  db: Db,
  curriculumId: string,
  overrides: Partial<typeof lessons.$inferInsert> = {},
): string {
  const row = { id: newId(), curriculumId, title: 'Lesson', content: '{}', syncVersion: 1, ...overrides };
  db.insert(lessons).values(row).run();
  return row.id;
}
