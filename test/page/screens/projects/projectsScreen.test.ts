/*
 * Drives the projects screen in a real browser on canned answers and checks that a state push
 * alone makes an open list read its data again. The answers are set first, then the list and one
 * project are opened; after that the list answer is swapped and the push sent. The last steps look
 * at row order, selection and layout. Without a browser the suite is skipped.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classRow, ok, project, student } from '../../../support/pageFixtures.js';
import { browserAvailable, layoutProblems, usePageHarness } from '../../../support/pageHarness.js';

describe.skipIf(!browserAvailable)('the projects screen', () => {
  const open = usePageHarness();

  // The list was read once when it appeared: a project a laptop uploaded meanwhile stayed out of it
  // until the teacher left the screen and came back.
  it('follows uploads: a project that arrives while the list is open shows up in it, the open one stays open', async () => {
    const pupils = [student('s01', 'c-5a', 'Аня Смирнова')];
    const first = project('p1', 's01', 'Квадрат', { lastSyncedAt: '2026-12-28T08:50:00.000Z' });
    const p = await open({
      'classes.list': ok([classRow('c-5a', '5А')]),
      'students.listByClass': ok(pupils),
      'projects.listByStudent': ok([first]),
      'projects.get': ok(first),
    });
    await p.page.locator('.sidenav [data-screen="projects"]').click();
    await p.page.locator('[data-project="p1"]').click();
    await p.page.getByRole('heading', { name: 'Квадрат' }).first().waitFor();

    // Swapped before the push, because the push names no project: the new row can only come from a
    // list request made after it.
    await p.answer('projects.listByStudent', ok([first, project('p2', 's01', 'Треугольник', { lastSyncedAt: '2026-12-28T09:01:00.000Z' })]));
    // What the application sends after every upload it processed.
    await p.push('classroom.onStateChanged', { logEpoch: 'e1', lastSeq: 0, commands: [], presence: [], flagConflicts: [], verifierBursts: [], generatedAt: '2026-12-28T09:01:01.000Z' });
    await p.page.locator('[data-project="p2"]').waitFor();
    // The answer lists p1 first, but p2 was synced at 09:01 and p1 at 08:50, so the expected order
    // is newest first and not the order received.
    expect(await p.page.locator('[data-project]').evaluateAll((els) => els.map((el) => (el as unknown as { dataset: { project: string } }).dataset.project))).toEqual(['p2', 'p1']);
    expect(await p.page.locator('[data-project="p1"]').getAttribute('aria-pressed')).toBe('true');
    expect(await layoutProblems(p.page)).toEqual([]);
    mkdirSync(join(process.cwd(), '.tmp', 'screenshots'), { recursive: true });
    await p.page.screenshot({ path: join(process.cwd(), '.tmp', 'screenshots', 'projects-after-upload.png') });
  });
});
