/*
 * Opens the pairing screen on prepared answers and checks what it tells the teacher of each
 * laptop: its contact, whether its code matches the server's, and who is still waiting. The
 * contact words come from joining two answers by device id, the approved devices of the pairing
 * state and the presence and confirmations of the classroom state, which `lessonOnApproved` lines
 * up. Tests go to the screen through `pairingScreen`, then press buttons or push a new state and
 * read the result from the page or from the recorded calls. Most end in `shot`, which also checks
 * the layout and the page's errors.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { busyClass, busyPairing, classRow, device, frozenClassroom, NOW, ok } from '../../../support/pageFixtures.js';
import { browserAvailable, layoutProblems, usePageHarness, type StandInPage } from '../../../support/pageHarness.js';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots');
const THIRTY = busyClass();
/**
 * Expected on a3 as 11:47, three hours ahead of this UTC time.
 */
const EARLIER = '2026-12-28T08:47:00.000Z';

/** The lesson of thirty, its first laptops being the pairing view's approved a0, a1, a2 and a3. */
function lessonOnApproved() {
  const state = frozenClassroom(THIRTY);
  // Taken by position: the first three presence entries are renamed to a0, a1 and a2, so the order
  // of the fixture's presence matters here, not who the students are.
  const [online, unreachable, offline] = state.presence;
  Object.assign(online!, { deviceId: 'a0' });
  Object.assign(unreachable!, { deviceId: 'a1', unreachable: true });
  Object.assign(offline!, { deviceId: 'a2', connected: false });
  // Dropping the remaining entries leaves a3 and a4 without presence. a3 still has a confirmation
  // to tell when it was last heard; a4 has neither and must read as not connected since the start.
  state.presence = [online!, unreachable!, offline!];
  // a3 is not in presence (a restart), but the store holds its confirmation of the freeze.
  Object.assign(state.commands[0]!.targets[3]!, { confirmedByDeviceId: 'a3', confirmedByDeviceName: 'Ноутбук-13', confirmedAt: EARLIER });
  return state;
}

/**
 * The click alone does not prove the screen is drawn; reads such as `textContent()` compared once
 * need the heading to be there first.
 */
async function pairingScreen(p: StandInPage): Promise<void> {
  await p.page.locator('[data-screen="pairing"]').click();
  await p.page.getByText('Ждут подтверждения').waitFor();
}

async function shot(p: StandInPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The picture is taken before the checks, so it is there to look at even when one of them fails.
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(p.page)).toEqual([]);
  expect(p.errors).toEqual([]);
}

describe.skipIf(!browserAvailable)('the pairing screen tells the truth about each laptop', () => {
  const open = usePageHarness();

  // Every approved laptop read "подключён", whether or not it had been heard from since the start.
  it('shows each approved laptop in the classroom words for its contact', async () => {
    const p = await open({
      'pairing.getState': ok(busyPairing()),
      'classroom.getState': ok(lessonOnApproved()),
      'classes.list': ok([classRow('c-5a', '5А')]),
      'students.listByClass': ok(THIRTY),
    });
    await pairingScreen(p);
    const contact = (id: string) => p.page.locator(`[data-device="${id}"] .device-contact`).textContent();
    // The mark and the words are separate pieces of the page joined by `textContent`, hence no
    // space after ● or ○.
    expect([await contact('a0'), await contact('a1'), await contact('a2'), await contact('a3'), await contact('a4')]).toEqual([
      '●на связи',
      '○нет связи',
      '○отключён',
      '○был на связи в 11:47',
      '○не подключался с запуска',
    ]);
    // The right words for a4, «не подключался с запуска», do not contain «подключён», so this
    // catches the connected wording anywhere in the row.
    expect(await p.page.locator('[data-device="a4"]').textContent()).not.toContain('подключён');
    // Only for the picture: puts the approved list at the top of the view.
    await p.page.locator('.list-approved h2').evaluate((el) => (el as unknown as { scrollIntoView(o: object): void }).scrollIntoView({ block: 'start' }));
    await shot(p, 'pairing-contact');
  });

  it('asks once, naming both codes, before approving a laptop whose code does not match, and keeps the red mark once approved', async () => {
    const pairing = busyPairing();
    // An approved laptop whose code differs, to show that approval does not remove the mark; a4
    // below is the matching one to compare with.
    pairing.approvedDevices[5] = device('a5', 'Ноутбук-15', 'granted', { fpSeenShort: 'ff00aa', fpMatchesServer: false });
    const p = await open({ 'pairing.getState': ok(pairing), 'classroom.getState': ok(lessonOnApproved()) });
    await pairingScreen(p);

    const card = p.page.locator('[data-device="p2"]');
    // On a laptop that does not match, the first press only opens the question, so no call may
    // have been recorded yet.
    await card.getByRole('button', { name: 'Подтвердить' }).click();
    expect(await p.calls('pairing.approveDevice')).toEqual([]);
    expect(await card.textContent()).toContain('Код не совпадает: ноутбук показал ff0 0aa, а должен a1b 2c3. Всё равно подтвердить этот ноутбук?');
    await shot(p, 'pairing-mismatch');
    // Role names match by substring unless `exact` is set, and a click on a locator that finds two
    // buttons throws.
    await card.getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect.poll(async () => (await p.calls('pairing.approveDevice')).map((c) => c.args)).toEqual([['p2']]);

    // A matching laptop is approved at once, as before.
    await p.page.locator('[data-device="p1"]').getByRole('button', { name: 'Подтвердить' }).click();
    // The recorded calls add up over the test, so p2's earlier approval is still first in the
    // list; p1 needed one press and no question.
    await expect.poll(async () => (await p.calls('pairing.approveDevice')).map((c) => c.args)).toEqual([['p2'], ['p1']]);

    expect(await p.page.locator('[data-device="a5"]').getByTestId('fingerprint-mismatch').textContent()).toContain('ноутбук показал ff0 0aa, а должен a1b 2c3');
    expect(await p.page.locator('[data-device="a4"]').getByTestId('fingerprint-mismatch').count()).toBe(0);
  });

  // A refused upload from a student not on the roster showed only after "Обновить" was pressed.
  it('shows a newly waiting student without being asked to', async () => {
    const waiting = { profileId: 'pf1', deviceId: 'd1', suggestedName: 'Петя', suggestedAvatar: 'bear', rejectedProjects: 2, firstSeenAt: NOW, lastSeenAt: NOW };
    // The first read of the waiting list gets nobody, the second gets the student.
    const p = await open({ 'pairing.getState': ok(busyPairing()), 'pairing.listPendingStudents': [ok([]), ok([waiting])] });
    await pairingScreen(p);
    // Waits until the empty answer is drawn, so that the push is what brings the second read.
    await p.page.getByText('Все ученики, приславшие работы, есть в списке класса.').waitFor();
    // The push carries no students, only a `waitingRoomVersion`; the page has to read the list
    // again to learn who waits.
    await p.push('pairing.onStateChanged', { ...busyPairing(), waitingRoomVersion: `1:${NOW}` });
    await p.page.locator('[data-profile="pf1"]').waitFor();
    // One read on opening and one for the push; a page that kept asking on a timer could exceed
    // this.
    expect((await p.calls('pairing.listPendingStudents')).length).toBe(2);
  });

  // The code was shown upper-cased, though in base64url "a" and "A" differ; and a laptop whose short
  // code was the server's while its whole fingerprint was not showed the same code twice, struck through.
  it('shows each code exactly as it is, and says in words when only the whole fingerprint differs', async () => {
    const pairing = busyPairing();
    pairing.serverFingerprintShort = 'Xk9-aB';
    // p1 matches in full, p2 matches in the short code but not in the whole fingerprint, and p3
    // has the server's characters with the case of each letter swapped. Upper-cased, all three
    // would read XK9-AB.
    pairing.pendingDevices = [
      device('p1', 'Ноутбук-07', 'pending', { fpSeenShort: 'Xk9-aB', fpMatchesServer: true }),
      device('p2', 'Ноутбук-08', 'pending', { fpSeenShort: 'Xk9-aB', fpMatchesServer: false }),
      device('p3', 'Ноутбук-09', 'pending', { fpSeenShort: 'xK9-Ab', fpMatchesServer: false }),
    ];
    pairing.approvedDevices[5] = device('a5', 'Ноутбук-15', 'granted', { fpSeenShort: 'Xk9-aB', fpMatchesServer: false });
    const p = await open({ 'pairing.getState': ok(pairing), 'classroom.getState': ok(lessonOnApproved()) });
    await pairingScreen(p);
    // Codes are shown in groups of three, and the hyphen is one of the six characters: `Xk9-aB`
    // becomes `Xk9` and `-aB`.
    expect(await p.page.locator('.server-code .fingerprint').textContent()).toBe('Xk9 -aB');
    const card = (id: string) => p.page.locator(`[data-device="${id}"]`);
    expect(await card('p1').getByTestId('fingerprint').textContent()).toBe('Xk9 -aB');
    expect(await card('p3').getByTestId('fingerprint').textContent()).toBe('xK9 -Ab');

    expect(await card('p2').getByTestId('fingerprint-difference').textContent()).toBe('первые 6 знаков совпадают, дальше код другой');
    // No code is marked as wrong on p2, because the one shown equals the server's; the words and
    // the alert carry the warning instead.
    expect(await card('p2').locator('.fingerprint.mismatch').count()).toBe(0);
    expect(await card('p2').getByRole('alert').textContent()).toContain('Код не совпадает');
    // An approved laptop gets the past tense, «не совпадал», where a pending one gets «не
    // совпадает».
    expect(await card('a5').getByTestId('fingerprint-mismatch').textContent()).toContain('Код не совпадал: первые 6 знаков совпадают, дальше код другой.');
    await card('p3').getByRole('button', { name: 'Подтвердить' }).click();
    expect(await card('p3').textContent()).toContain('Код не совпадает: ноутбук показал xK9 -Ab, а должен Xk9 -aB. Всё равно подтвердить этот ноутбук?');
    await card('p2').scrollIntoViewIfNeeded();
    await shot(p, 'pairing-codes');
  });

  // The empty list asked the teacher to open pairing while it stood open.
  it('asks to open pairing in the empty list only while it is closed', async () => {
    const open1 = { ...busyPairing(), pendingDevices: [] };
    const p = await open({ 'pairing.getState': ok(open1) });
    await pairingScreen(p);
    const empty = p.page.locator('.list-pending');
    expect(await empty.textContent()).toContain('Никто не ждёт. Подключение открыто: попросите учеников найти класс в программе на ноутбуке.');
    // Spread from the same state, so the list stays empty and the closed pairing alone has to
    // change the words.
    await p.push('pairing.onStateChanged', { ...open1, open: false, openUntil: null });
    await expect.poll(() => empty.textContent()).toContain('Никто не ждёт. Откройте подключение и попросите учеников найти класс в программе на ноутбуке.');
    await shot(p, 'pairing-empty-closed');
  });
});
