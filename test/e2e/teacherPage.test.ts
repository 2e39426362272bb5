/*
 * Walks one lesson through a browser page and the running server, with a simulated device in place
 * of the student's laptop. One long test carries its results forward: pairing gives a device id
 * and a token, the roster gives a student id, and the device needs all three to connect before the
 * classroom steps can freeze it. The page changes asynchronously, so a step that causes a change
 * is followed by a poll, and single reads come after a poll has shown that the page caught up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumSuite } from '../support/chromium.js';
import { SimulatedDevice } from '../support/deviceClient.js';
import { layoutProblems } from '../support/pageHarness.js';
import { collectToken, sayHello } from '../support/pairedDevice.js';
import { bearerGet } from '../support/rootHarness.js';
import { useTeacherWindow } from '../support/teacherWindow.js';

describe.skipIf(chromiumSuite.skip)('the lesson through the real shell, operations and LAN server', () => {
  const openWindow = useTeacherWindow();
  const devices: SimulatedDevice[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its contents, so a device is closed once, also
    // when the test failed halfway.
    for (const device of devices.splice(0)) device.close();
  });

  it('pairs a laptop, creates a class and a student with the PIN shown once, and sees a class freeze confirmed with what the laptop itself reports beside it', async () => {
    const app = await openWindow();
    const { page, root } = app;
    const target = () => app.target();
    await expect.poll(() => page.getByTestId('health').textContent()).toBe(`✓Сервер работает · ${root.getHealthSnapshot().port}`);

    // Pairing: the server opens its window at start; the teacher closes it and opens it again, the laptop
    // says hello, and the teacher checks the code and approves.
    const pairingWindow = page.getByTestId('pairing-window');
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение открыто · ещё 60 мин');
    // Playwright matches a button name as a case-insensitive substring unless exact is set, so a
    // longer label containing this word would match too.
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение закрыто');
    await page.getByRole('button', { name: 'Открыть на 60 мин' }).click();
    await expect.poll(() => pairingWindow.textContent()).toContain('Подключение открыто · ещё 60 мин');
    await page.locator('[data-screen="pairing"]').click();
    const hello = await sayHello(target(), undefined, 'Ноутбук-07');
    const card = page.locator(`[data-device="${hello.deviceId}"]`);
    const fingerprint = target().fingerprint.slice(0, 6);
    // The card shows the first six characters in two groups of three: a fingerprint starting
    // abcdef reads "abc def".
    await expect.poll(() => card.getByTestId('fingerprint').textContent()).toBe(`${fingerprint.slice(0, 3)} ${fingerprint.slice(3)}`);
    await app.shot('pairing');
    await card.getByRole('button', { name: 'Подтвердить' }).click();
    await expect.poll(() => page.locator('.list-approved').textContent()).toContain('Ноутбук-07');
    // Collected only after the approved list names the laptop, with the id and secret that its
    // hello returned.
    const { token } = await collectToken(target(), hello.deviceId, hello.secret);

    // Roster: a class and a student, whose PIN shows once.
    await page.locator('[data-screen="roster"]').click();
    await page.getByLabel('Новый класс').fill('5А');
    await page.getByRole('button', { name: 'Создать класс' }).click();
    await page.getByRole('heading', { name: 'Ученики класса «5А»' }).waitFor();
    await page.getByLabel('Имя ученика').fill('Аня');
    await page.getByRole('button', { name: 'Добавить ученика' }).click();
    const pin = page.getByTestId('pin');
    // Whitespace is stripped before the match, so the digits may be spaced out for reading; the
    // poll also covers the time before the PIN appears.
    await expect.poll(async () => (await pin.textContent())?.replace(/\s/g, '')).toMatch(/^\d{4}$/);
    const shownPin = (await pin.textContent())!.replace(/\s/g, '');
    await app.shot('pin');
    await page.getByRole('button', { name: 'Я записал PIN-код' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    // The page text is stripped in the same way as the PIN, so a copy left anywhere in view is
    // found even if it is spaced differently.
    expect((await page.locator('body').innerText()).replace(/\s/g, '')).not.toContain(shownPin);
    const studentId = (await page.locator('[data-student]').first().getAttribute('data-student'))!;

    // The laptop joins as the student; fetching the student's PIN verifier grants it that profile.
    expect((await bearerGet(target(), token, `/api/v1/profiles/${studentId}/verifier`)).status).toBe(200);
    const device = new SimulatedDevice(target(), { deviceId: hello.deviceId, joinToken: token, profileId: studentId, logEpoch: root.getLogEpoch() });
    devices.push(device);
    await device.connect();
    // Waiting for the end of the replay means that the freeze below reaches a device which has
    // already caught up.
    await device.waitFor('cmd_replay_done');

    // The lesson: freeze the class and see the student's laptop confirm it.
    await page.locator('[data-screen="classroom"]').click();
    const tile = page.locator(`[data-student="${studentId}"]`);
    await expect.poll(() => tile.textContent()).toContain('Ноутбук-07 · на связи');
    await page.getByRole('button', { name: '❄ Заморозить класс' }).click();
    await device.waitFor('cmd', (c) => c.type === 'freeze');
    // The test sends no confirmation itself: the simulated device has to answer the command before
    // the tile can change.
    await expect.poll(() => tile.locator('[data-delivery]').getAttribute('data-delivery')).toBe('confirmed');
    await expect.poll(() => page.getByTestId('class-status').textContent()).toContain('Класс заморожен');
    expect(await page.getByTestId('progress-line').textContent()).toContain('Заморозка · 1 из 1 подтвердил');
    await app.shot('classroom');
    expect(await layoutProblems(page)).toEqual([]);

    // The laptop confirmed the freeze but beats that it is not frozen: its tile says so in words beside
    // the confirmation, and the class head counts it. Presence never takes the confirmation back.
    device.beat({ observed_state: { screen: 'workspace', frozen: false } });
    await expect.poll(() => tile.textContent()).toContain('⚠ ноутбук сообщает: не заморожен');
    // Read once, after the poll above has seen the warning. The beat has been rendered by then, so
    // an unchanged value shows that it left the confirmation alone.
    expect(await tile.locator('[data-delivery]').getAttribute('data-delivery')).toBe('confirmed');
    expect(await page.getByTestId('observed-mismatch').textContent()).toBe('⚠ 1 ноутбук сообщает другое');
    await app.shot('classroom-observed-differs');
    device.beat({ observed_state: { screen: 'workspace', frozen: true } });
    // Once the states agree the counter leaves the page altogether instead of showing zero.
    await expect.poll(() => page.getByTestId('observed-mismatch').count()).toBe(0);
    expect(await tile.textContent()).not.toContain('сообщает');
  });
});
