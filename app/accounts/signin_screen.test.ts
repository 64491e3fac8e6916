// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { user_signin_page } from '../pages/user_signin.ts';
import { answer_later, type SimAccess, type SimInfo } from '../platform/sim.ts';
import { create_queue } from '../shell/queue.ts';
import { create_accounts_state, type AccountsState } from './accounts_state.ts';
import { decide_signin_mode } from './signin_screen.ts';

/**
 * How the fake SIM answers. `read` matters only once the permission is granted, and leaving it out
 * stands for a SIM that reports nothing at all.
 */
interface SimPlay {
  readonly permission: 'granted' | 'error';
  readonly read?: SimInfo | 'error';
}

/**
 * Both answers go through answer_later rather than straight to the callbacks, so a test can look
 * at the screen between the call and the answer.
 */
function sim(play: SimPlay): SimAccess {
  return {
    request_sim_permission: () => {
      throw new Error('the sign-in screen only checks the permission');
    },
    has_sim_permission: (on_success, on_error) =>
      answer_later(() => (play.permission === 'granted' ? on_success('granted') : on_error())),
    read_sim: (on_success, on_error) =>
      answer_later(() => (play.read === 'error' ? on_error() : on_success(play.read ?? {}))),
  };
}

/**
 * The SIM read follows the permission check, and each answers later, so a single timer turn may
 * not be enough. Ten turns let the whole chain run out before the screen is looked at.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Replaces the whole body, so each showing starts from the markup as built and nothing typed or
 * hidden by an earlier one remains.
 */
function build_screen(): HTMLElement {
  document.body.innerHTML = user_signin_page();
  return document.querySelector<HTMLElement>('.page')!;
}

/**
 * Reads the inline display style alone, the one thing these tests compare, so a row hidden by a
 * stylesheet would count as shown. A missing element throws instead of passing as hidden.
 */
function visible_state(page: HTMLElement) {
  const shown = (id: string) => page.querySelector<HTMLElement>(`#${id}`)!.style.display !== 'none';
  return {
    field: page.querySelector<HTMLInputElement>('#phone_signin')!.value,
    password_row: shown('li-password-signin'),
    masuk: shown('btn-user-signin'),
    password_button: shown('btn-user-signin-password'),
  };
}

const password_mode = { field: '', password_row: true, masuk: false, password_button: true };

/**
 * Made anew for each test but shared by the `enter` calls within one, which is how a test can show
 * the screen twice in the same run of the app.
 */
let accounts: AccountsState;
beforeEach(() => {
  accounts = create_accounts_state();
});

/**
 * The first snapshot is taken in the same turn as decide_signin_mode, before any SIM answer can
 * arrive; the second after the answers have settled.
 */
async function enter(play: SimPlay) {
  const page = build_screen();
  decide_signin_mode({ platform: sim(play), queue: create_queue(() => {}), accounts }, page);
  const before_answer = visible_state(page);
  await settle();
  return { before_answer, after: visible_state(page) };
}

describe('the sign-in screen', () => {
  it('shows both buttons, the password row hidden and an empty field until the SIM answers', async () => {
    const { before_answer } = await enter({
      permission: 'granted',
      read: { phone_number: '+6281234567890' },
    });
    expect(before_answer).toEqual({
      field: '',
      password_row: false,
      masuk: true,
      password_button: true,
    });
  });

  // Three ways to end without a number: no permission, a failed read, and a good read whose two
  // cards are both blank. All must land in the same mode.
  it.each<[string, SimPlay]>([
    ['the permission check answers with an error', { permission: 'error' }],
    ['the SIM read answers with an error', { permission: 'granted', read: 'error' }],
    ['the SIM reports no number', { permission: 'granted', read: { cards: [{}, {}] } }],
  ])('offers the password when %s', async (_case, play) => {
    expect((await enter(play)).after).toEqual(password_mode);
  });

  // In the first row the device's own number wins over the card's, and its +62 becomes a leading
  // 0. In the last, a number with neither prefix is written just as it came.
  it.each<[string, SimInfo, string]>([
    [
      'the device number in normal form',
      { phone_number: '+6281234567890', cards: [{ phone_number: '6285712345678' }, {}] },
      '081234567890',
    ],
    ['the only card', { cards: [{ phone_number: '081298765432' }] }, '081298765432'],
    ['a raw number without a normal form', { phone_number: '81234567890' }, '81234567890'],
  ])('prefills %s and offers the code', async (_case, read, field) => {
    expect((await enter({ permission: 'granted', read })).after).toEqual({
      field,
      password_row: false,
      masuk: true,
      password_button: false,
    });
  });

  it('offers the password, whatever the SIM, once a vote asked for a password sign-in', async () => {
    // Must be set before `enter`, since decide_signin_mode reads it at once. It then returns
    // without asking the SIM, so the password mode already stands in the first snapshot and the
    // readable number is left out of the field.
    accounts.password_required = true;
    const { before_answer, after } = await enter({
      permission: 'granted',
      read: { phone_number: '081234567890' },
    });
    expect([before_answer, after]).toEqual([password_mode, password_mode]);
  });

  it('keeps a number found earlier in the run, unless the permission check fails', async () => {
    await enter({ permission: 'granted', read: { phone_number: '081234567890' } });
    // The page is new and this SIM reports nothing, so the number in the field can only come from
    // the accounts state that the first showing filled.
    expect((await enter({ permission: 'granted', read: {} })).after).toEqual({
      field: '081234567890',
      password_row: false,
      masuk: true,
      password_button: false,
    });
    // The same accounts state held a number a moment ago, yet a failed permission check leaves the
    // field empty and offers the password.
    expect((await enter({ permission: 'error' })).after).toEqual(password_mode);
  });
});

describe('the sign-in screen where the service proves phones by SMS', () => {
  const sms_ids = ['li-send-sms-code-signin', 'li-sms-code-signin', 'btn-user-signin-sms'];
  // An element that is missing gives undefined, which differs from 'none' and so counts as shown.
  // The expectation of three times false therefore also proves that all three elements were built.
  const shown_sms = (page: HTMLElement) =>
    sms_ids.map((id) => page.querySelector<HTMLElement>(`#${id}`)?.style.display !== 'none');

  it.each<[string, SimPlay, boolean]>([
    ['the password mode', { permission: 'error' }, true],
    [
      'the one-time-code mode',
      { permission: 'granted', read: { phone_number: '+6281234567890' } },
      false,
    ],
  ])('offers the code, beside the password, in %s only', async (_mode, play, offered) => {
    // Built by hand rather than through `enter`, whose page comes without the SMS rows.
    document.body.innerHTML = user_signin_page(true);
    const page = document.querySelector<HTMLElement>('.page')!;
    decide_signin_mode({ platform: sim(play), queue: create_queue(() => {}), accounts }, page);
    expect(shown_sms(page)).toEqual([false, false, false]);
    await settle();
    expect(shown_sms(page)).toEqual(sms_ids.map(() => offered));
    // The code's rows must appear and stay hidden together with the password row, so both are held
    // to the same flag.
    expect(visible_state(page).password_row).toBe(offered);
  });

  it('has no code field or button at all in a build without them', () => {
    // Searches the whole markup in any letter case, so an id, a class or a label that mentions SMS
    // is enough to fail.
    expect(user_signin_page()).not.toMatch(/sms/i);
  });
});
