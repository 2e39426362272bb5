import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { busyClass, classRow, classroomState, command, failed, frozenClassroom, ok, target } from '../../../support/pageFixtures.js';
import { browserAvailable, inSight, layoutProblems, usePageHarness } from '../../../support/pageHarness.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, getComputedStyle: any;

const CLASSES = [classRow('c-5a', '5А')];
const THIRTY = busyClass();
const SHOTS = join(process.cwd(), '.tmp', 'screenshots');


/** Scrolls the box that holds the tiles, whichever element that is, and tells where it stands. */
function scrollTiles(page: Page, top?: number): Promise<number> {
  return page.locator('.tiles').evaluate((el, to) => {
    let box = el.parentElement;
    while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
    if (to !== undefined) box.scrollTop = to;
    return box.scrollTop as number;
  }, top);
}

describe.skipIf(!browserAvailable)('the classroom screen', () => {
  const open = usePageHarness();
  const openBusy = async () => {
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(frozenClassroom(THIRTY)) });
    await p.page.getByText('Класс: велено заморозить · 27 из 30 подтвердили').waitFor();
    return p;
  };

  // The student's commands used to open at the top of the scrolled grid, out of sight of a teacher who
  // had scrolled down to the student, and the keyboard had to go back through every tile to reach them.
  it('shows the commands of a student chosen far down the class in sight, and the keyboard goes to them and back', async () => {
    const p = await openBusy();
    await scrollTiles(p.page, 100_000);
    const tile = p.page.locator('[data-student="s29"] .tile-body');
    await tile.click();

    const actions = p.page.locator('.student-actions');
    await actions.waitFor();
    expect(await actions.textContent()).toContain('Константин Константинопольский');
    expect(await inSight(actions)).toBe(true);
    expect(await inSight(tile)).toBe(true);
    expect(await p.page.evaluate(() => String(document.activeElement?.textContent))).toBe('Разморозить');

    await p.page.keyboard.press('Escape');
    await expect.poll(() => actions.count()).toBe(0);
    expect(await p.page.evaluate(() => String(document.activeElement?.closest('[data-student]')?.getAttribute('data-student')))).toBe('s29');
  });

  it('keeps the grid where the teacher scrolled it when a push changes the tiles', async () => {
    const p = await openBusy();
    await scrollTiles(p.page, 300);
    const state = frozenClassroom(THIRTY);
    state.commands[0]!.targets[11] = target('s12', 'Максим Соловьёв', 'confirmed');
    await p.push('classroom.onStateChanged', state);
    await p.page.getByText('Класс: велено заморозить · 28 из 30 подтвердили').waitFor();
    expect(await scrollTiles(p.page)).toBe(300);
  });

  // Every push re-diffed every history entry's target rows, 200 to an entry in a big class, though
  // closed entries show none of them; and tiles are now left as drawn when their model shows the same.
  it('draws a command\'s targets once it is opened, and follows a push in the open entry and on the tile that changed', async () => {
    const p = await openBusy();
    const entry = p.page.locator('.history > li').first();
    const rows = entry.locator('.targets li');
    expect(await p.page.locator('.history .targets li').count()).toBe(0);
    await entry.locator('summary').click();
    await expect.poll(() => rows.count()).toBe(30);
    const tileMark = (id: string) => p.page.locator(`[data-student="${id}"] [data-delivery]`).getAttribute('data-delivery');
    expect([await tileMark('s12'), await tileMark('s13')]).toEqual(['sent', 'confirmed']);

    const state = frozenClassroom(THIRTY);
    state.commands[0]!.targets[11] = target('s12', 'Максим Соловьёв', 'confirmed');
    await p.push('classroom.onStateChanged', state);
    await p.page.getByText('Класс: велено заморозить · 28 из 30 подтвердили').waitFor();
    expect([await tileMark('s12'), await tileMark('s13')]).toEqual(['confirmed', 'confirmed']);
    expect(await rows.nth(11).locator('[data-delivery]').getAttribute('data-delivery')).toBe('confirmed');

    // The tiles' one handler still knows which tile is chosen after pushes that redrew none of the others.
    const tile = p.page.locator('[data-student="s13"] .tile-body');
    await tile.click();
    await p.push('classroom.onStateChanged', frozenClassroom(THIRTY));
    await p.page.getByText('Класс: велено заморозить · 27 из 30 подтвердили').waitFor();
    await tile.click();
    await expect.poll(() => p.page.locator('.student-actions').count()).toBe(0);
    await entry.locator('summary').click();
    await expect.poll(() => rows.count()).toBe(0);
  });

  // A classroom state that could not be read was shown as "Класс работает", hiding a class that was frozen.
  it('says the class state is unknown while the classroom cannot be read, and shows it once a push brings it', async () => {
    const p = await open({
      'classes.list': ok(CLASSES),
      'students.listByClass': ok(THIRTY),
      'classroom.getState': failed('E_INTERNAL', 'База данных недоступна'),
    });
    await p.page.getByText('База данных недоступна').first().waitFor();
    const status = p.page.getByTestId('class-status');
    expect(await status.textContent()).toBe('?Состояние класса неизвестно');
    await p.push('classroom.onStateChanged', frozenClassroom(THIRTY));
    await expect.poll(() => status.textContent()).toContain('Класс: велено заморозить · 27 из 30 подтвердили');
  });

  // Freezing the class widened its head and narrowed its first button, so the head or the row of
  // actions took another line and the whole grid jumped down under the teacher's pointer.
  it('keeps the actions and the grid in place when the class is frozen and locked', async () => {
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(classroomState()) });
    await p.page.getByText('Класс работает').waitFor();
    const places = () =>
      p.page.locator('.actions-bar > button, .tiles').evaluateAll((els) =>
        els.map((el) => {
          const box = (el as unknown as { getBoundingClientRect(): { left: number; top: number } }).getBoundingClientRect();
          return [Math.round(box.left), Math.round(box.top)];
        }),
      );
    const before = await places();
    const everyone = THIRTY.map((s) => target(s.id, s.displayName, 'sent'));
    await p.push(
      'classroom.onStateChanged',
      classroomState({ lastSeq: 2, commands: [command(2, 'class_lock', 'class', 'c-5a', everyone), command(1, 'freeze', 'class', 'c-5a', everyone)] }),
    );
    await p.page.getByText('Класс: велено заморозить · 0 из 30 подтвердили').waitFor();
    await p.page.getByText('велено заблокировать · 0 из 30 подтвердили').waitFor();
    expect(await p.page.getByTestId('progress-line').textContent()).toBe('ждём 30');
    expect(await places()).toEqual(before);
  });

  // A tile showed "❄ заморожен" for a freeze confirmed by the student's earlier laptop while the one she
  // is on now never had it; a head that said "Класс заморожен" while laptops were still to confirm.
  it('says on the tiles and in the head what was ordered until the present laptop confirmed it, and keeps the head still when a laptop reports otherwise', async () => {
    const lesson = structuredClone(frozenClassroom(THIRTY));
    Object.assign(lesson.commands[0]!.targets[4]!, { confirmedByDeviceId: 'd-old', confirmedByDeviceName: 'Ноутбук-03' });
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok(THIRTY), 'classroom.getState': ok(lesson) });
    const status = p.page.getByTestId('class-status');
    await p.page.getByText('Класс: велено заморозить · 26 из 30 подтвердили').waitFor();
    const chip = (id: string) => p.page.locator(`[data-student="${id}"] [data-restriction="freeze"]`).textContent();
    expect([await chip('s01'), await chip('s05'), await chip('s06'), await chip('s12')]).toEqual([
      '❄ заморожен',
      'велено: заморожен',
      'велено: заморожен',
      'велено: заморожен',
    ]);
    expect(await p.page.getByTestId('progress-line').textContent()).toBe('ждём 2 · нет связи 1');
    expect(await p.page.locator('.devices').locator('xpath=..').locator('h2').textContent()).toBe('Ноутбуки с запуска · на связи 29 из 30');

    // One laptop says it is not frozen: the warning takes the head's second line, and nothing moves.
    const places = () =>
      p.page.locator('.screen-head, .actions-bar > button, .tiles').evaluateAll((els) =>
        els.map((el) => {
          const box = (el as unknown as { getBoundingClientRect(): { left: number; top: number; height: number } }).getBoundingClientRect();
          return [Math.round(box.left), Math.round(box.top), Math.round(box.height)];
        }),
      );
    const before = await places();
    const differs = structuredClone(lesson);
    differs.presence[0]!.observedState = { frozen: false };
    await p.push('classroom.onStateChanged', differs);
    await p.page.getByText('1 ноутбук сообщает другое').waitFor();
    expect(await places()).toEqual(before);
    mkdirSync(SHOTS, { recursive: true });
    await p.page.screenshot({ path: join(SHOTS, 'classroom-ordered.png') });
    expect(await layoutProblems(p.page)).toEqual([]);

    // The class unfrozen, one laptop so far: the others are told to, not yet released.
    const unfrozen = structuredClone(lesson);
    unfrozen.lastSeq = 4;
    unfrozen.commands.unshift(command(4, 'unfreeze', 'class', 'c-5a', THIRTY.map((st, i) => target(st.id, st.displayName, i === 0 ? 'confirmed' : 'sent'))));
    await p.push('classroom.onStateChanged', unfrozen);
    await expect.poll(() => status.textContent()).toContain('Класс: велено разморозить · 1 из 30 подтвердил');
    expect(await p.page.locator('[data-student="s01"] [data-restriction="freeze"]').count()).toBe(0);
    expect(await chip('s02')).toBe('велено: разморожен');
    expect(p.errors).toEqual([]);
  });
});
