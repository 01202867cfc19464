import { afterEach, describe, expect, test } from 'vitest';
import { performAppAction } from './app-actions.ts';
import type { FrameWindow } from './frame-window.ts';
import { actionable, describeTarget, findTarget, targetLabel } from './targets.ts';

afterEach(() => document.body.replaceChildren());

function loginForm(): void {
  document.body.innerHTML = `
    <main><div><form>
      <input name="username"><input name="password" type="password">
      <button type="submit"><span class="icon">→</span> Login</button>
    </form><p><button type="button">Change Password</button></p></div></main>`;
}

describe('targets', () => {
  test('a press on a button’s icon names the button: by its text, with where it sits', () => {
    loginForm();
    const icon = document.querySelector('.icon');
    const button = actionable(icon);
    expect(button?.localName).toBe('button');
    const target = describeTarget(button as Element);
    expect(target).toEqual({
      tag: 'button',
      text: '→ Login',
      path: 'main:1 > div:1 > form:1 > button:1',
    });
    expect(targetLabel(target)).toBe('button "→ Login"');
    expect(describeTarget(document.querySelector('[name=password]') as Element)).toEqual({
      tag: 'input',
      name: 'password',
      path: 'main:1 > div:1 > form:1 > input:2',
    });
  });

  test.each([
    ['where it was', () => {}],
    [
      'by its text once it has moved',
      () => document.querySelector('form')?.prepend(document.createElement('button')),
    ],
  ])('a button is found %s', (_, change) => {
    loginForm();
    const target = describeTarget(document.querySelector('button[type=submit]') as Element);
    change();
    expect(findTarget(document, target)).toBe(document.querySelector('button[type=submit]'));
  });

  test('nothing is found when the text differs, or when two say it and neither is where it was', () => {
    loginForm();
    const target = describeTarget(document.querySelector('button[type=button]') as Element);
    expect(findTarget(document, { ...target, text: 'Sign up' })).toBeUndefined();
    const copy = document.createElement('button');
    copy.textContent = 'Change Password';
    document.body.append(copy);
    expect(findTarget(document, { ...target, path: 'nav:1 > button:1' })).toBeUndefined();
    expect(findTarget(document, target)).toBe(document.querySelector('button[type=button]'));
  });
});

describe('acting on the app', () => {
  const win = window as unknown as FrameWindow;

  test('a press brings pointer down and up before the click; typing brings input', () => {
    loginForm();
    const seen: string[] = [];
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'input']) {
      document.addEventListener(type, (event) => {
        if (type === 'click') event.preventDefault();
        seen.push(`${type} ${(event.target as Element).localName}`);
      });
    }
    const field = describeTarget(document.querySelector('[name=username]') as Element);
    expect(performAppAction(win, { type: 'type', target: field, value: '1001' })).toBeUndefined();
    expect((document.querySelector('[name=username]') as HTMLInputElement).value).toBe('1001');
    const login = describeTarget(document.querySelector('button[type=submit]') as Element);
    expect(performAppAction(win, { type: 'press', target: login })).toBeUndefined();
    expect(seen).toEqual([
      'input input',
      'pointerdown button',
      'mousedown button',
      'pointerup button',
      'mouseup button',
      'click button',
    ]);
    expect(performAppAction(win, { type: 'press', target: { ...login, text: 'Gone' } })).toBe(
      'there is no button "Gone" to act on',
    );
  });
});
