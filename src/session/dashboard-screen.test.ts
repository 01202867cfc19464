import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function startHome(store: Record<string, string>) {
  const app = startApp(catalogue, { hash: '#/dashboard', store });
  // Past the busy overlay, so the buttons can be pressed.
  vi.advanceTimersByTime(950);
  const field = (name: string) =>
    app.screen().querySelector<HTMLElement>(`[data-field="${name}"]`)?.textContent;
  return { ...app, field };
}

describe('dashboard', () => {
  test('shows the heading, the agent label and the region from the store', () => {
    const app = startHome({
      first_namee: 'Ama Serwaa Mensah',
      agent_num: '1001',
      region: 'Greater Accra',
    });
    expect(app.screen().querySelector('h1')?.textContent).toBe('Home');
    expect(app.field('agent')).toBe('Ama (1001)');
    expect(app.field('region')).toBe('Greater Accra');
  });

  test('outside text stays literal text', () => {
    const app = startHome({
      first_namee: '<b>Ama</b> Mensah',
      agent_num: '<img src=x>',
      region: '<i>Ashanti</i>',
    });
    expect(app.field('agent')).toBe('<b>Ama</b> (<img src=x>)');
    expect(app.field('region')).toBe('<i>Ashanti</i>');
    expect(app.screen().querySelector('b, i, img')).toBeNull();
  });

  test.each([
    [
      'a signed-in agent',
      { first_namee: 'Ama Serwaa', agent_num: '1001', region: 'Accra' },
      ['Agent', 'Ama (1001)', 'Region', 'Accra'],
    ],
    [
      'a name without a region',
      { first_namee: 'Kofi', agent_num: '1002' },
      ['Agent', 'Kofi (1002)'],
    ],
    ['a region without a name', { region: 'Ashanti' }, ['Region', 'Ashanti']],
    [
      'empty texts, which are still stored',
      { first_namee: '', region: '' },
      ['Agent', ' ()', 'Region', ''],
    ],
    ['a cleared store', {}, []],
  ])('the details of %s are exactly the labels and values stored', (_case, store, details) => {
    const app = startHome(store);
    const list = app.screen().querySelector('dl')!;
    // Each absent value leaves nothing behind: no label, and no "false" or "undefined" text.
    expect([...list.childNodes].map((node) => node.textContent)).toEqual(details);
  });

  test('with a cleared store it still offers both buttons', () => {
    const app = startHome({});
    expect(app.screen().querySelectorAll('button')).toHaveLength(2);
  });

  test.each([
    ['Change Password', 'password_change_from_start'],
    ['Logout', 'logout'],
  ] as const)('"%s" moves to %s by push', (label, target) => {
    const app = startHome({ first_namee: 'Ama', agent_num: '1001', region: 'Greater Accra' });
    const entries = history.length;
    const button = [...app.screen().querySelectorAll('button')].find(
      (b) => b.textContent === label,
    );
    expect(button?.type).toBe('button');
    button!.click();
    expect(app.frame.current).toBe(target);
    expect(location.hash).toBe(`#/${target}`);
    expect(history.length).toBe(entries + 1);
  });
});
