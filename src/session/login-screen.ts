import '../app/controls.css';
import './login-screen.css';
import { h } from '../app/dom.ts';
import type { Notices } from '../app/notices/notices.ts';
import { createNotices } from '../app/notices/presets.ts';
import type { ScreenContext, ScreenDefinition } from '../app/screen.ts';
import { isStatus, splitReply } from '../backend/reply.ts';
import { fetchServerSettings } from '../backend/server-settings.ts';

export const MOVE_AFTER_SIGN_IN_MS = 5000;

export const SIGN_IN_TEXTS = {
  emptyField: 'Make sure all fields are filled!',
  signedIn: 'Successfully Logged In',
  notApproved: 'You have not been approved to use this system',
  refused: 'Invalid Terminal Number or Password!',
  failed: 'Connectivity issues...',
} as const;

/** Empties every text field and leaves every choice list with no entry selected. */
function emptyFields(root: HTMLElement): void {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input, textarea',
  ))
    field.value = '';
  for (const list of root.querySelectorAll('select')) list.selectedIndex = -1;
}

function signIn(ctx: ScreenContext, notices: Notices, username: string, password: string): void {
  const { store } = ctx;
  // Only the exactly empty text counts as missing: blanks are sent as typed.
  if (username === '' || password === '') {
    notices.toast('failure', SIGN_IN_TEXTS.emptyField);
    return;
  }
  ctx.backend.post(
    ctx.scope,
    'login_check_app_member',
    { password, username },
    (reply) => {
      const fields = splitReply(reply);
      // Stored whatever the status; a field the reply lacks is written as the empty text.
      store.set('agent_num', fields[1] ?? '');
      store.set('first_namee', fields[2] ?? '');
      store.set('region', fields[3] ?? '');
      const status = fields[0];
      if (isStatus(status, '100', 'text')) {
        emptyFields(ctx.root);
        notices.toast('success', SIGN_IN_TEXTS.signedIn);
        ctx.scope.after(MOVE_AFTER_SIGN_IN_MS, () => ctx.navigate('dashboard', 'replace'));
      } else if (isStatus(status, '200', 'text')) {
        notices.toast('failure', SIGN_IN_TEXTS.notApproved);
      } else if (isStatus(status, '300', 'text')) {
        emptyFields(ctx.root);
        notices.toast('failure', SIGN_IN_TEXTS.refused);
      }
    },
    () => notices.toast('failure', SIGN_IN_TEXTS.failed),
  );
}

/** `login`: the sign-in form. Its load step fetches the server settings. */
export const loginScreen: ScreenDefinition = {
  title: 'Sign in',
  build(ctx) {
    const username = h('input', {
      id: 'login-username',
      class: 'field',
      type: 'text',
      name: 'username',
      placeholder: 'Terminal Number',
      // Digits only on the keyboard; the field still takes whatever is typed, blanks included.
      inputmode: 'numeric',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    const password = h('input', {
      id: 'login-password',
      class: 'field',
      type: 'password',
      name: 'password',
      placeholder: 'Password',
      autocomplete: 'current-password',
    });
    // Empty fields get the app's own toast, not the browser's validation bubble. POST, so that
    // a native submission, should one ever get past the guard below, never puts the password
    // in a URL (the content policy's report line shows the URL it blocked).
    const form = h(
      'form',
      { class: 'login-form', method: 'post', novalidate: true },
      h('h1', {}, 'Sign in'),
      h('label', { for: 'login-username' }, 'Terminal Number'),
      username,
      h('label', { for: 'login-password' }, 'Password'),
      password,
      h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Login'),
    );
    // Never a native submission, even once the screen's scope has let go of its listeners
    // (the form can stay in the page while the next screen builds) or if sign-in throws. It
    // lives and goes with the form itself, so nothing needs to remove it.
    form.addEventListener('submit', (event) => event.preventDefault());
    const notices = createNotices(ctx.scope, ctx.root);
    // No guard against a second press: each press sends its own request.
    ctx.scope.on(form, 'submit', () => signIn(ctx, notices, username.value, password.value));
    ctx.content.append(form);
    return {
      advert() {
        fetchServerSettings(ctx.scope, ctx.platform.http, ctx.store, ctx.settings.settingsOrigin);
      },
    };
  },
};
