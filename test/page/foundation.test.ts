/*
 * Covers behaviour the screens have in common: the first read and later pushes, moving between
 * screens, dialogs that guard a decision, keyboard focus, and messages for refused requests. Each
 * test opens a page with scripted answers, acts as the teacher would, and compares the screen with
 * the recorded requests. State reaches the page both as answers to reads and as pushed events, and
 * some tests control the order in which the two arrive. The students and the class declared at the
 * top are plain data shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { busyPairing, classRow, classroomState, command, NOW, ok, student, target } from '../support/pageFixtures.js';
import { browserAvailable, HOLD, usePageHarness } from '../support/pageHarness.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any, requestAnimationFrame: any;

const CLASSES = [classRow('c1', '5А')];
const ANYA = student('s1', 'c1', 'Аня');
const BORIS = student('s2', 'c1', 'Боря');
/**
 * Builds a freeze of the whole class in which Боря has confirmed and Аня's state varies: "sent"
 * means 1 of 2 have confirmed, "confirmed" means 2 of 2. The command's number stays 1, so the
 * second state is progress of the same command, not a new one.
 */
const freezeWith = (state: 'sent' | 'confirmed') =>
  classroomState({ lastSeq: 1, commands: [command(1, 'freeze', 'class', 'c1', [target('s1', 'Аня', state), target('s2', 'Боря', 'confirmed')])] });

describe.skipIf(!browserAvailable)('the page foundation', () => {
  const open = usePageHarness();

  it('reads the classroom on load, then follows pushes in place without losing typed text', async () => {
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok([ANYA, BORIS]), 'classroom.getState': ok(freezeWith('sent')) });
    const tile = p.page.locator('[data-student="s1"]');
    await expect.poll(() => tile.locator('[data-delivery]').getAttribute('data-delivery')).toBe('sent');
    await p.page.getByLabel('Причина').fill('Смотрим на доску');
    // The mark is set on the element object itself, not in its markup. If the push made the page
    // build a new tile, the new element would lack it, so finding it later proves the tile was
    // updated in place.
    await tile.evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));

    await p.push('classroom.onStateChanged', freezeWith('confirmed'));
    await expect.poll(() => tile.locator('[data-delivery]').getAttribute('data-delivery')).toBe('confirmed');
    expect(await p.page.getByTestId('progress-line').textContent()).toContain('Заморозка · 2 из 2 подтвердили');
    expect(await tile.evaluate((el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
    expect(await p.page.getByLabel('Причина').inputValue()).toBe('Смотрим на доску');
  });

  it('subscribes before it reads, so a push that overtakes the read is kept and the late read is dropped', async () => {
    const p = await open({ 'classes.list': ok(CLASSES), 'students.listByClass': ok([ANYA, BORIS]), 'classroom.getState': HOLD });
    // The read is still held here, so a registered listener shows that the page subscribed without
    // waiting for the answer.
    await expect.poll(() => p.listeners('classroom.onStateChanged')).toBe(1);
    await p.push('classroom.onStateChanged', freezeWith('confirmed'));
    // The late answer describes a classroom without the freeze. Applying it would undo the newer
    // pushed state.
    await p.release('classroom.getState', ok(classroomState()));
    await expect.poll(() => p.page.getByTestId('class-status').textContent()).toContain('Класс заморожен');
    // Let the released read settle and any render it caused run before looking again.
    await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          // The frame callback runs before the browser paints and the timer after it, so pending
          // rendering has had its turn by the time this resolves.
          requestAnimationFrame(() => setTimeout(resolve));
        }),
    );
    expect(await p.page.getByTestId('class-status').textContent()).toContain('Класс заморожен');
  });

  it('moves between screens inside the page, keeping one subscription per push', async () => {
    const p = await open({ 'classes.list': ok(CLASSES) });
    const navigations: string[] = [];
    // Attached after the page has opened, so the initial load is not in the list and any entry
    // means that a screen change navigated.
    p.page.on('framenavigated', (frame) => navigations.push(frame.url()));
    // Pairing comes twice, so one screen is left and entered again. A screen that subscribed on
    // each visit without unsubscribing would raise the listener counts checked below above 1.
    for (const screen of ['pairing', 'roster', 'flags', 'classroom', 'pairing']) {
      await p.page.locator(`[data-screen="${screen}"]`).click();
      await expect.poll(() => p.page.locator(`[data-screen="${screen}"]`).getAttribute('aria-current')).toBe('page');
    }
    expect(navigations).toEqual([]);
    for (const key of ['server.onStatusChanged', 'pairing.onStateChanged', 'classroom.onStateChanged']) {
      expect(await p.listeners(key)).toBe(1);
    }
  });

  it('shows a new PIN once, in a dialog that stays until the teacher says it is written down', async () => {
    const created = { student: student('s9', 'c1', 'Гоша'), plainPin: '4821' };
    // The student list is scripted twice: empty at first, then with the new student for the read
    // that follows the creation.
    const p = await open({ 'classes.list': ok(CLASSES), 'students.create': ok(created), 'students.listByClass': [ok([]), ok([created.student])] });
    await p.page.locator('[data-screen="roster"]').click();
    await p.page.getByLabel('Имя ученика').fill('  Гоша ');
    await p.page.getByRole('button', { name: 'Добавить ученика' }).click();
    expect((await p.calls('students.create')).map((c) => c.args)).toEqual([[{ classId: 'c1', displayName: 'Гоша', avatar: '' }]]);
    const dialog = p.page.getByRole('dialog', { name: 'Новый PIN-код' });
    await expect.poll(() => dialog.getByTestId('pin').textContent()).toBe('4 8 2 1');
    // Escape must not close this dialog: the PIN is shown once, so closing it by accident would
    // lose the number.
    await p.page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Я записал PIN-код' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Removing all white space first lets one search find the PIN both as 4821 and in the spaced
    // form the dialog uses, 4 8 2 1.
    expect(await p.page.evaluate(() => String(document.body.innerText).replace(/\s/g, ''))).not.toContain('4821');
  });

  it('retries the server on a typed port, and refuses text that is no port before asking', async () => {
    const p = await open({ 'server.getStatus': ok({ state: 'port_conflict', port: null, detail: 'Порт 58443 уже используется другим процессом.', updatedAt: NOW }) });
    await expect.poll(() => p.page.getByTestId('health').textContent()).toContain('Порт занят');
    await p.page.getByRole('button', { name: 'Повторить' }).click();
    await p.page.getByRole('button', { name: 'Другой порт…' }).click();
    // 70000 is above the highest port, 65535, so the page has to refuse it itself. That is why the
    // calls below hold just the plain retry, with no argument, and the one with 58444.
    await p.page.getByLabel('Порт', { exact: true }).fill('70000');
    await p.page.getByRole('button', { name: 'Запустить на этом порту' }).click();
    await p.page.getByText('Введите номер порта от 1 до 65535.').waitFor();
    await p.page.getByLabel('Порт', { exact: true }).fill('58444');
    await p.page.getByRole('button', { name: 'Запустить на этом порту' }).click();
    await expect.poll(async () => (await p.calls('server.retry')).map((c) => c.args)).toEqual([[], [58444]]);
    await p.push('server.onStatusChanged', { state: 'listening', port: 58444, detail: null, updatedAt: NOW });
    await expect.poll(() => p.page.getByTestId('health').textContent()).toBe('✓Сервер работает · 58444');
  });

  it('tells the pairing lists apart: the fingerprint check, the revoked state, and the actions of each', async () => {
    const p = await open({ 'pairing.getState': ok(busyPairing()) });
    await p.page.locator('[data-screen="pairing"]').click();
    // Finds a laptop's card by its device id, whichever of the pairing lists it is in. The ids
    // come from the busyPairing fixture.
    const card = (id: string) => p.page.locator(`[data-device="${id}"]`);
    expect(await card('p1').getByTestId('fingerprint').textContent()).toBe('a1b 2c3');
    expect(await card('p2').getByRole('alert').textContent()).toContain('Код не совпадает');
    expect(await card('p3').textContent()).toContain('установлена заново');
    expect(await card('i1').textContent()).toContain('отклонён');
    expect(await card('i2').textContent()).toContain('отвязан');
    expect(await card('i3').textContent()).toContain('доступ отозван');

    await card('p1').getByRole('button', { name: 'Подтвердить' }).click();
    await card('i1').getByRole('button', { name: 'Снять отказ' }).click();
    await card('a0').getByRole('button', { name: 'Отозвать доступ' }).click();
    // Revoking takes two clicks, the second answering the question raised by the first. The exact
    // name is needed because a partial match would also accept the button that asks.
    await card('a0').getByRole('button', { name: 'Отозвать', exact: true }).click();
    await expect.poll(async () => (await p.calls()).filter((c) => /approve|unrefuse|revoke/.test(c.key)).map((c) => [c.key, c.args])).toEqual([
      ['pairing.approveDevice', ['p1']],
      ['pairing.unrefuseDevice', ['i1']],
      ['pairing.revokeDevice', ['a0']],
    ]);
  });

  it('reads a pairing window past its deadline as closed, since its lapse is never pushed', async () => {
    // The state still says open, but its deadline passed a minute ago. The page has to compare the
    // deadline with the current time instead of relying on the flag.
    const lapsed = { ...busyPairing(), open: true, openUntil: new Date(Date.now() - 60_000).toISOString() };
    const p = await open({ 'pairing.getState': ok(lapsed) });
    await expect.poll(() => p.page.getByTestId('pairing-window').textContent()).toContain('Подключение закрыто');
    await p.page.getByRole('button', { name: 'Открыть на 60 мин' }).click();
    expect((await p.calls('pairing.open')).length).toBe(1);
  });

  it('admits a waiting student with the device suggestions prefilled, and shows the refusal of the flag guard as its message', async () => {
    // The suggested name and avatar must appear in the form unchanged, and the avatar must still
    // be sent with the second attempt, where only the name is edited.
    const waiting = { profileId: 'pf1', deviceId: 'd1', suggestedName: 'Петя', suggestedAvatar: 'bear', rejectedProjects: 2, firstSeenAt: NOW, lastSeenAt: NOW };
    const p = await open({
      'classes.list': ok(CLASSES),
      'pairing.listPendingStudents': ok([waiting]),
      'pairing.admitStudent': [
        { ok: false, error: { code: 'E_FLAG_BOTH_OFF', msg: 'У ученика Петя не останется ни блоков, ни Python' } },
        ok({ student: student('pf1', 'c1', 'Пётр'), plainPin: '0007' }),
      ],
    });
    await p.page.locator('[data-screen="pairing"]').click();
    const entry = p.page.locator('[data-profile="pf1"]');
    expect(await entry.getByLabel('Имя').inputValue()).toBe('Петя');
    expect(await entry.getByLabel('Аватар').inputValue()).toBe('bear');
    await entry.getByRole('button', { name: 'Принять в класс' }).click();
    await expect.poll(() => entry.getByRole('alert').textContent()).toContain('E_FLAG_BOTH_OFF');
    // The refused entry stays on screen with its form, so the teacher can correct the name and
    // send it again without starting over.
    await entry.getByLabel('Имя').fill('Пётр');
    await entry.getByRole('button', { name: 'Принять в класс' }).click();
    // The PIN has leading zeros and must be handled as text; treated as a number, 0007 would
    // become 7.
    await expect.poll(() => p.page.getByTestId('pin').textContent()).toBe('0 0 0 7');
    expect((await p.calls('pairing.admitStudent')).map((c) => c.args[0])).toEqual([
      { profileId: 'pf1', classId: 'c1', displayName: 'Петя', avatar: 'bear' },
      { profileId: 'pf1', classId: 'c1', displayName: 'Пётр', avatar: 'bear' },
    ]);
  });

  it('says why a student named by a command in the log cannot be deleted yet', async () => {
    // The logged command is addressed to Аня alone. Боря, in the same class, must remain
    // deletable, which shows that the block applies to the student named and not to the whole
    // class.
    const p = await open({
      'classes.list': ok(CLASSES),
      'students.listByClass': ok([ANYA, BORIS]),
      'classroom.getState': ok(classroomState({ commands: [command(1, 'freeze', 'student', 's1', [target('s1', 'Аня', 'confirmed')])] })),
    });
    await p.page.locator('[data-screen="roster"]').click();
    const anya = p.page.locator('[data-student="s1"]');
    await anya.getByRole('button', { name: 'Изменить' }).click();
    expect(await anya.getByTestId('delete-blocked').textContent()).toContain('сбросьте журнал команд');
    expect(await anya.getByRole('button', { name: 'Удалить ученика' }).isDisabled()).toBe(true);
    const boris = p.page.locator('[data-student="s2"]');
    await boris.getByRole('button', { name: 'Изменить' }).click();
    expect(await boris.getByRole('button', { name: 'Удалить ученика' }).isDisabled()).toBe(false);
  });

  it('writes a flag override, removes one by choosing to inherit, and shows the refusal of both editors off', async () => {
    const p = await open({
      'classes.list': ok(CLASSES),
      'students.listByClass': ok([ANYA]),
      'flags.list': ok([{ id: 'f1', scope: 'class', scopeId: 'c1', featureKey: 'python_mode_enabled', enabled: false, updatedAt: NOW }]),
      'flags.set': { ok: false, error: { code: 'E_FLAG_BOTH_OFF', msg: 'У ученика Аня выключатся оба редактора' } },
    });
    await p.page.locator('[data-screen="flags"]').click();
    // Choosing to inherit deletes the override through a reset, whereas choosing off writes one
    // with enabled set to false. The recorded calls below must show these two different requests
    // in that order.
    await p.page.locator('[data-flag="class:python_mode_enabled"]').selectOption('inherit');
    await p.page.locator('[data-flag="class:blockly_mode_enabled"]').selectOption('off');
    await expect.poll(() => p.page.getByRole('alert').textContent()).toContain('У ученика Аня выключатся оба редактора');
    expect((await p.calls()).filter((c) => c.key === 'flags.set' || c.key === 'flags.reset').map((c) => [c.key, c.args])).toEqual([
      ['flags.reset', ['class', 'c1', 'python_mode_enabled']],
      ['flags.set', [{ scope: 'class', scopeId: 'c1', featureKey: 'blockly_mode_enabled', enabled: false }]],
    ]);
  });

  it('alerts of PIN verifier fetches only for a laptop past the limit or held back, not for every fetch', async () => {
    // The name doubles as the device id, and the current count equals the peak, so each case
    // differs just in its peak and in whether it is held back.
    const burst = (deviceName: string, peak: number, blocked: boolean) => ({ deviceId: deviceName, deviceName, peak, inWindow: peak, blocked });
    // The three cases frame the rule: a peak of 5 raises no alert, 6 does, and a peak of 2 does
    // when the laptop is held back.
    const p = await open({
      'classes.list': ok(CLASSES),
      'classroom.getState': ok(classroomState({ verifierBursts: [burst('Тихий', 5, false), burst('Частый', 6, false), burst('Задержан', 2, true)] })),
    });
    const alerts = p.page.locator('.alerts');
    await expect.poll(() => alerts.textContent()).toContain('Частый');
    expect(await alerts.textContent()).toContain('Задержан');
    // Checked last, once the other alerts are on screen; an earlier look could pass merely because
    // nothing had been rendered yet.
    expect(await alerts.textContent()).not.toContain('Тихий');
  });

  it('asks once before refusing a laptop and keeps the keyboard in place through the question', async () => {
    const p = await open({ 'pairing.getState': ok(busyPairing()) });
    await p.page.locator('[data-screen="pairing"]').click();
    const refuse = p.page.locator('[data-device="p1"]').getByRole('button', { name: 'Отклонить' });
    await refuse.focus();
    await p.page.keyboard.press('Enter');
    // Both locators are looked up afresh at each use, so they can be declared once and still
    // follow the card as it switches between the button and the question.
    const answer = p.page.locator('[data-device="p1"]').getByRole('button', { name: 'Отклонить', exact: true });
    // Comparing with the document's active element checks that opening the question moved the
    // focus to its answer, so the keyboard user can continue at once.
    await expect.poll(() => answer.evaluate((el) => el === (el as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement)).toBe(true);
    await p.page.keyboard.press('Escape');
    await expect.poll(() => refuse.evaluate((el) => el === (el as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement)).toBe(true);
    expect(await p.calls('pairing.refuseDevice')).toEqual([]);
    // The test does not focus the button again: this Enter opens the question a second time only
    // because Escape returned the focus to it. The next Enter answers it, and one refusal is sent
    // in all.
    await p.page.keyboard.press('Enter');
    await expect.poll(() => answer.evaluate((el) => el === (el as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement)).toBe(true);
    await p.page.keyboard.press('Enter');
    await expect.poll(async () => (await p.calls('pairing.refuseDevice')).map((c) => c.args)).toEqual([['p1']]);
  });
});
