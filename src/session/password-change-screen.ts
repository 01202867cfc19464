import '../app/controls.css';
import { h } from '../app/dom.ts';
import { appFooter } from '../app/footer.ts';
import type { Notices } from '../app/notices/notices.ts';
import { createNotices } from '../app/notices/presets.ts';
import type { ScreenContext, ScreenDefinition } from '../app/screen.ts';
import { isStatus } from '../backend/reply.ts';
import { attachSignedInFrame } from './signed-in/signed-in-frame.ts';
import './session.css';

/**
 * These names are also the ids and names of the inputs and the keys of the posted passwords, so
 * renaming one changes the request.
 */
type PasswordField = 'Current_Password' | 'New_Password' | 'Confirm_Password';

/**
 * The order is that of the rows on screen and also of the destructuring in `build`: swapping two
 * entries would send one password under the other's name.
 */
const FIELDS: ReadonlyArray<{ name: PasswordField; label: string; autocomplete: string }> = [
  { name: 'Current_Password', label: 'Current Password', autocomplete: 'current-password' },
  { name: 'New_Password', label: 'New Password', autocomplete: 'new-password' },
  { name: 'Confirm_Password', label: 'Confirm Password', autocomplete: 'new-password' },
];

function passwordField({ name, label, autocomplete }: (typeof FIELDS)[number]) {
  const placeholder = `Enter ${label}`;
  const input = h('input', {
    type: 'password',
    class: 'field',
    id: name,
    name,
    placeholder,
    autocomplete,
  });
  return {
    input,
    // A visible label: once typed, the three masked fields look alike.
    row: h(
      'div',
      {},
      h('label', { class: 'field-label', for: name }, label),
      // The placeholder drawn again where it can wrap: large text on a narrow screen cuts an
      // input's own. Screen readers have the attribute.
      h(
        'div',
        { class: 'field-box' },
        input,
        h('span', { class: 'field-hint', 'aria-hidden': 'true' }, placeholder),
      ),
    ),
  };
}

/** `password_change_from_start`: the password change form under the signed-in frame. */
export const passwordChangeScreen: ScreenDefinition = {
  title: 'Change Password',
  build(ctx) {
    const fields = FIELDS.map(passwordField);
    // `map` loses the table's length, so the cast restates it; a fourth field needs a change here
    // as well as in the table.
    const [current, fresh, confirm] = fields.map((field) => field.input) as [
      HTMLInputElement,
      HTMLInputElement,
      HTMLInputElement,
    ];
    const form = h(
      'form',
      { class: 'password-change', novalidate: true },
      h('h1', {}, 'Change Password'),
      ...fields.map((field) => field.row),
      h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Change Now'),
      h('div', { id: 'results1' }),
      h('div', { id: 'results' }),
    );
    const notices = createNotices(ctx.scope, ctx.root);
    // Listening for submit and not for a click lets Enter in a field take the same path. The
    // default is prevented first, so the page does not reload even if the code after it throws.
    ctx.scope.on(form, 'submit', (event) => {
      event.preventDefault();
      top_mypay(ctx, notices, {
        Current_Password: current.value,
        New_Password: fresh.value,
        Confirm_Password: confirm.value,
      });
    });
    ctx.content.append(form, appFooter());
    return { advert: attachSignedInFrame(ctx) };
  },
};

/**
 * Sends the three passwords as typed and shows the backend's verdict. The backend does every
 * check; the app only refuses to send an empty field. Each press sends its own request.
 */
function top_mypay(
  ctx: ScreenContext,
  notices: Notices,
  passwords: Record<PasswordField, string>,
): void {
  // Read at each press, so a number stored after the screen was built is the one sent.
  const agentNum = ctx.store.get('agent_num');
  // Exactly empty only: blanks are a password like any other, the backend's to judge.
  if (Object.values(passwords).some((value) => value === '')) {
    notices.dialog({
      title: 'failed!',
      text: 'Please make sure all fields are filled!!',
      icon: 'info',
    });
    return;
  }
  // No failure callback is passed, so a failed request shows no dialog and the typed values stay.
  ctx.backend.post(
    ctx.scope,
    'change_password_pos',
    { agent_num: agentNum, ...passwords },
    (reply) => {
      // Compared as a number: "100.0" and "100 " pass, while "1000" and "100abc" do not. A reply
      // that matches none of the three codes, such as "400", shows nothing.
      if (isStatus(reply, '100', 'number')) {
        notices.dialog({
          title: 'successful!',
          text: 'Password changed successfully!!',
          icon: 'success',
          // The move waits for the dialog to close, by hand or on its own, and the push keeps this
          // screen in the history below the dashboard.
          onClose: () => ctx.navigate('dashboard', 'push'),
        });
      } else if (isStatus(reply, '200', 'number')) {
        notices.dialog({
          title: 'Failed!',
          text: 'Current password did not match with the password in the system!!',
          icon: 'info',
        });
      } else if (isStatus(reply, '300', 'number')) {
        notices.dialog({
          title: 'Failed!',
          text: 'Current password did not match with the Confirm password!!',
          icon: 'info',
        });
      }
    },
  );
}
