/*
 * Opens the classroom screen with prepared answers for a class of thirty under a freeze, and
 * checks what the tiles and the head say when the laptops' confirmations or reports do not fit it.
 * Each case hands `lesson` an edit, the edited copy becomes the answer to `classroom.getState`,
 * and the drawn text is compared with the expected words. The cases of the table also leave a
 * screenshot each and check the layout and the page's errors. The tests are skipped where no
 * browser is available.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ClassroomState } from '../../../../src/shared/records.js';
import { busyClass, classRow, frozenClassroom, ok } from '../../../support/pageFixtures.js';
import { browserAvailable, layoutProblems, usePageHarness } from '../../../support/pageHarness.js';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots');
const THIRTY = busyClass();
/**
 * The restart case expects this moment as 11:47, so the page has to print times three hours ahead
 * of UTC.
 */
const EARLIER = '2026-12-28T08:47:00.000Z';

/** The class of thirty after its freeze, changed as `edit` says. */
function lesson(edit: (state: ClassroomState) => void): ClassroomState {
  // The edits write into nested targets and presence entries, so the copy has to be deep, or one
  // case's changes could reach another's state.
  const state = structuredClone(frozenClassroom(THIRTY));
  edit(state);
  return state;
}

/**
 * Indexes count from zero and student ids from one: index 4 is s05, index 8 is s09.
 */
const freezeTarget = (state: ClassroomState, i: number) => state.commands[0]!.targets[i]!;
const laptop = (state: ClassroomState, i: number) => state.presence[i]!;

describe.skipIf(!browserAvailable)('what a tile tells of the laptop itself', () => {
  const open = usePageHarness();

  it.each([
    {
      // The student's earlier laptop confirmed the freeze; the one she is on now never got it.
      name: 'classroom-confirmed-elsewhere',
      state: lesson((s) => {
        Object.assign(freezeTarget(s, 4), { confirmedByDeviceId: 'd-old', confirmedByDeviceName: 'Ноутбук-03' });
      }),
      tile: 's05',
      says: ['Ноутбук-05 · на связи', '✓подтвердил Ноутбук-03'],
      header: null,
    },
    {
      // Two laptops under the confirmed freeze beat that they are not frozen.
      name: 'classroom-observed-differs',
      state: lesson((s) => {
        // Laptops 1, 5 and 6 report `frozen: false`, yet the head must count 2, since the one out
        // of reach is left out; 0 and 2 agree with the freeze and add nothing.
        for (const i of [1, 6]) laptop(s, i).observedState = { frozen: false };
        for (const i of [0, 2]) laptop(s, i).observedState = { frozen: true };
        laptop(s, 5).observedState = { frozen: false }; // out of reach: the tile says so already
      }),
      tile: 's02',
      says: ['⚠ ноутбук сообщает: не заморожен'],
      header: '⚠ 2 ноутбука сообщают другое',
    },
    {
      // After a restart presence is empty, but the store still holds the laptops' confirmations.
      name: 'classroom-after-restart',
      state: lesson((s) => {
        s.presence = [];
        for (const target of s.commands.flatMap((c) => c.targets)) {
          // `s10` gives `Ноутбук-10`, the name the tile must take from the confirmation once
          // presence is empty.
          if (target.state === 'confirmed') Object.assign(target, { confirmedAt: EARLIER, confirmedByDeviceName: `Ноутбук-${target.profileId!.slice(1)}` });
        }
      }),
      tile: 's10',
      says: ['Ноутбук-10 · был на связи в 11:47'],
      header: null,
    },
  ])('$name', async ({ name, state, tile, says, header }) => {
    const p = await open({ 'classes.list': ok([classRow('c-5a', '5А')]), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(state) });
    await p.page.getByText('Класс: велено заморозить').waitFor();
    const text = (await p.page.locator(`[data-student="${tile}"]`).textContent()) ?? '';
    for (const words of says) expect(text).toContain(words);
    const mismatch = p.page.getByTestId('observed-mismatch');
    // `null` means the warning element must be absent, not merely empty.
    if (header === null) expect(await mismatch.count()).toBe(0);
    else expect(await mismatch.textContent()).toBe(header);
    mkdirSync(SHOTS, { recursive: true });
    await p.page.screenshot({ path: join(SHOTS, `${name}.png`) });
    expect(await layoutProblems(p.page)).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('gives the plain confirmed mark only to the laptop that confirmed, and no warning to a laptop that reports nothing', async () => {
    const state = lesson((s) => {
      Object.assign(freezeTarget(s, 4), { confirmedByDeviceId: 'd-old', confirmedByDeviceName: 'Ноутбук-03' });
      // An empty report is not a report of `frozen: false`, so s09 must carry no warning.
      laptop(s, 8).observedState = {};
    });
    const p = await open({ 'classes.list': ok([classRow('c-5a', '5А')]), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(state) });
    await p.page.getByText('Класс: велено заморозить').waitFor();
    const marks = (id: string) => p.page.locator(`[data-student="${id}"] [data-delivery]`).getAttribute('data-delivery');
    expect([await marks('s05'), await marks('s01')]).toEqual(['elsewhere', 'confirmed']);
    expect(await p.page.locator('[data-student="s09"] .chip-mismatch').count()).toBe(0);
  });
});
