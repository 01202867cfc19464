/*
 * Builds the card of controls beside the simulated phone and, separately, keeps the back key from
 * leaving the simulator's own page. A tester's choice goes out through the actions passed in; what
 * the phone then does comes back through the returned show methods, which write into elements
 * created once. The panel keeps no model of the phone, so the caller has to report each change for
 * the card to stay true.
 */
import { h } from '../../src/app/dom.ts';
import type { HandedFile } from './android-host.ts';
import {
  NETWORK_PROFILE_NAMES,
  NETWORK_PROFILES,
  type NetworkProfileName,
  profileSummary,
} from './network-profiles.ts';
import type { BackOutcome, PlatformName } from './phone.ts';
import { PHONE_SIZES, type PhoneSize, sizeLabel, TEXT_SCALES, type TextScale } from './sizes.ts';
import { button, card, choice } from './ui.ts';

/**
 * What the panel asks of its owner. Nothing is returned, so a result such as the back key's
 * outcome appears only when the owner calls the matching show method.
 */
export interface PhoneActions {
  back(): void;
  reload(): void;
  network(profile: NetworkProfileName): void;
  platform(platform: PlatformName): void;
  size(size: PhoneSize): void;
  textScale(percent: TextScale): void;
  /** The home key, and back to the front after this long on the simulator's clock. */
  home(awayMs: number): void;
  /**
   * Each control sends only its own field, so an absent field means "leave as it is", not "off".
   */
  storage(change: { mounted?: boolean; permission?: 'granted' | 'denied' }): void;
  screenshot(): void;
  touch(on: boolean): void;
}

/**
 * Keyed by the whole union: a new outcome won't compile until it has a text here.
 */
const BACK_OUTCOMES: Record<BackOutcome, string> = {
  consumed: 'Back key: consumed by the screen.',
  'went back': 'Back key: went back in the history.',
  nothing: 'Back key: nothing happens; no listener and no earlier page.',
  background: 'Back key: Android’s own default; the app goes to the background.',
};

/**
 * The phone's card: the screen showing, the back key, reload, the network, the platform, the
 * size and the text scale, and what the Android phone handed to the installer.
 */
export function createPhonePanel(actions: PhoneActions) {
  const screenShown = h('strong', { id: 'screen-shown', 'data-screen': '' }, '…');
  const backOutcome = h('p', { id: 'back-outcome', class: 'back-outcome', role: 'status' });

  const network = choice(
    'Network',
    NETWORK_PROFILE_NAMES,
    Object.fromEntries(
      NETWORK_PROFILE_NAMES.map((name) => [name, NETWORK_PROFILES[name].label]),
    ) as Record<NetworkProfileName, string>,
    (option) => actions.network(option),
  );
  // Online, mouse and browser are also what a new Phone starts with, so the card agrees with it
  // before any show call.
  network.show('online');
  const networkSummary = h(
    'p',
    { id: 'network-profile', class: 'network-profile' },
    profileSummary(NETWORK_PROFILES.online),
  );

  const input = choice(
    'Input',
    ['mouse', 'touch'] as const,
    { mouse: 'Mouse', touch: 'Touch' },
    (option) => actions.touch(option === 'touch'),
  );
  input.show('mouse');

  const platforms = choice(
    'Platform',
    ['browser', 'android'] as const,
    { browser: 'Browser', android: 'Android' },
    (option) => actions.platform(option),
  );
  platforms.show('browser');

  // Size, text scale and the storage controls get no start value here; the owner sets them through
  // their show methods.
  const sizes = choice(
    'Size',
    PHONE_SIZES,
    Object.fromEntries(PHONE_SIZES.map((name) => [name, sizeLabel(name)])) as Record<
      PhoneSize,
      string
    >,
    (option) => actions.size(option),
  );
  // Options are strings here, while the scales are numbers: 100 would become '100', be labelled
  // '100 %' and be turned back into 100 for the action.
  const textScales = choice(
    'Text',
    TEXT_SCALES.map(String) as `${TextScale}`[],
    Object.fromEntries(TEXT_SCALES.map((percent) => [String(percent), `${percent} %`])) as Record<
      `${TextScale}`,
      string
    >,
    (option) => actions.textScale(Number(option) as TextScale),
  );

  const awayInput = h('input', {
    type: 'number',
    id: 'home-away',
    min: '0',
    max: '86400',
    step: '1',
    value: '60',
    inputmode: 'numeric',
  });
  // The input's min and max don't stop a typed value, so it is clamped here to 0 to 86,400 s and
  // turned into ms: 1.6 gives 2,000, 90,000 gives 86,400,000, and an empty field gives 0. It is
  // read at the press of the home key, so the latest entry counts.
  const awayMs = () => {
    const seconds = Math.round(Number(awayInput.value));
    return Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), 86_400) * 1000 : 0;
  };
  const storage = choice(
    'Shared storage',
    ['mounted', 'unmounted'] as const,
    { mounted: 'Mounted', unmounted: 'Unmounted' },
    (option) => actions.storage({ mounted: option === 'mounted' }),
  );
  const permission = choice(
    'Storage permission',
    ['granted', 'denied'] as const,
    { granted: 'Granted', denied: 'Denied' },
    (option) => actions.storage({ permission: option }),
  );
  // Starts hidden to match the browser platform; showPlatform reveals it for Android.
  const androidOnly = h(
    'div',
    { class: 'android-only', hidden: true },
    storage.element,
    permission.element,
  );

  const handedList = h('ul', { id: 'handed', class: 'handed' });
  const handedBox = h(
    'div',
    { class: 'handed-box', hidden: true },
    h('h3', {}, 'Handed to the installer'),
    handedList,
  );

  const element = card(
    'Phone',
    'phone',
    [button('Screenshot', actions.screenshot)],
    h('p', { class: 'screen-line' }, 'Screen showing: ', screenShown),
    h(
      'div',
      { class: 'device-controls' },
      button('Back key', actions.back, {}, '◁'),
      button('Reload app', actions.reload, {}, '⟳'),
    ),
    network.element,
    networkSummary,
    h(
      'div',
      { class: 'device-controls home-controls' },
      button('Home key', () => actions.home(awayMs()), {}, '○'),
      h('label', { for: 'home-away' }, 'back after (s)'),
      awayInput,
    ),
    backOutcome,
    input.element,
    platforms.element,
    androidOnly,
    sizes.element,
    textScales.element,
    handedBox,
  );

  return {
    element,
    showScreen(name: string): void {
      // An empty name shows the ellipsis, but the data attribute below still gets the empty name.
      screenShown.textContent = name || '…';
      screenShown.dataset.screen = name;
    },
    // Undefined, which pressBack gives while no document is hooked, clears the line. Notes share
    // this element, so the later call wins.
    showBack(outcome: BackOutcome | undefined): void {
      backOutcome.textContent = outcome ? BACK_OUTCOMES[outcome] : '';
    },
    /** A note about the back key or a key like it; the empty text clears it. */
    showNote(text: string): void {
      backOutcome.textContent = text;
    },
    showNetwork(profile: NetworkProfileName): void {
      network.show(profile);
      networkSummary.textContent = profileSummary(NETWORK_PROFILES[profile]);
    },
    showTouch: (on: boolean) => input.show(on ? 'touch' : 'mouse'),
    showPlatform(platform: PlatformName): void {
      platforms.show(platform);
      androidOnly.hidden = platform !== 'android';
    },
    /** The Android phone's storage, as a newly installed phone has it unless changed. */
    showStorage(mounted: boolean, granted: boolean): void {
      storage.show(mounted ? 'mounted' : 'unmounted');
      permission.show(granted ? 'granted' : 'denied');
    },
    showSize: (size: PhoneSize) => sizes.show(size),
    showTextScale: (percent: TextScale) => textScales.show(String(percent) as `${TextScale}`),
    // Takes the full list each time, not just the new files: the old rows are replaced, and an
    // empty list hides the box. The link downloads from href, while url is only shown as text.
    showHanded(files: readonly HandedFile[]): void {
      handedBox.hidden = files.length === 0;
      handedList.replaceChildren(
        ...files.map((file) =>
          h(
            'li',
            { 'data-name': file.name },
            h('a', { href: file.href, download: file.name }, file.name),
            ` ${file.mimeType}, ${file.size.toLocaleString('en')} bytes`,
            h('span', { class: 'handed-url' }, file.url),
          ),
        ),
      );
    },
  };
}

export type PhonePanel = ReturnType<typeof createPhonePanel>;

/**
 * A back key with no earlier screen would close the app on a phone. In the frame it would walk
 * the page's own history instead: an entry of ours beneath the app's catches it there.
 */
export function guardPageHistory(closed: () => void): void {
  // The entry's state survives a reload of the page, so a page already on its guard adds no second
  // pair.
  if ((history.state as { simulator?: string } | null)?.simulator !== 'guard') {
    history.replaceState({ simulator: 'base' }, '');
    history.pushState({ simulator: 'guard' }, '');
  }
  // Going back from the guard lands on the base entry; the guard is then pushed again so that the
  // next back is caught too. pushState fires no popstate, so this doesn't loop. Call the function
  // once per page: a second listener would report and push twice for one key press.
  window.addEventListener('popstate', (event) => {
    if ((event.state as { simulator?: string } | null)?.simulator !== 'base') return;
    closed();
    history.pushState({ simulator: 'guard' }, '');
  });
}
