import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The portal clients carry content only. The import rule keeps the store out of reach; this keeps the
// roster and classroom data from being so much as named here, where it could be sent to the portal.
const ROSTER_NAMES = [
  'students', 'student_id', 'studentId',
  'classes', 'class_id', 'classId',
  'feature_flags', 'featureFlags', 'feature_key',
  'command_acks', 'commandAcks',
  'student_projects', 'studentProjects',
  'sync_state', 'syncState',
  'pin_hash', 'pinHash', 'pin_salt', 'pinSalt',
  'join_token', 'joinToken',
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('the portal client layer', () => {
  it('names none of the roster and classroom data', () => {
    const files = sources(join(import.meta.dirname, '../../src/portal'));
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((file) => {
      const text = readFileSync(file, 'utf8').toLowerCase();
      return ROSTER_NAMES.filter((name) => text.includes(name.toLowerCase())).map((name) => `${file}: ${name}`);
    });
    expect(found).toEqual([]);
  });
});
