/**
 * Why a mutant that no unit test kills may stay. `docs/mutation.md` gives each survivor the
 * first reason whose rule matches it; one no rule matches is listed as not yet examined, which is
 * the list to work from.
 */
export interface SurvivorReason {
  /** The source file, relative to the checkout. */
  file?: RegExp;
  /** The code the mutant replaces. */
  original?: RegExp;
  /** The whole source line it sits on. */
  line?: RegExp;
  /** `line` reads the next line too: an options object often opens on one and fills the next. */
  withNextLine?: boolean;
  mutator?: RegExp;
  reason: string;
}

const E2E_ONLY =
  'no unit test runs it: the end-to-end tests drive the real browser or Android APIs on both platforms';

export const SURVIVOR_REASONS: readonly SurvivorReason[] = [
  {
    file: /^src\/(main|module-preload)\.ts$/,
    reason:
      'only the built app runs it (the boot, the preload of lazy modules): every end-to-end test does, on both platforms',
  },
  {
    file: /^src\/platform\/(index|browser\/(device|connectivity|platform|download-worker))\.ts$/,
    reason: E2E_ONLY,
  },
  {
    file: /^src\/platform\/capacitor\/(platform|device)\.ts$/,
    mutator: /^(StringLiteral|ObjectLiteral)$/,
    reason: E2E_ONLY,
  },
  {
    original: /^'(replace|push)'$/,
    reason: "equivalent: the frame pushes only for 'push' and replaces for anything else",
  },
  {
    line: /\bclass(Name|List)?\b|'class'|class:/,
    mutator: /^(StringLiteral|ObjectLiteral|ArrayDeclaration)$/,
    reason: 'presentation: a hook for the style sheet, which the unit tests do not load',
  },
  {
    line: /once: true/,
    withNextLine: true,
    mutator: /^(ObjectLiteral|BooleanLiteral)$/,
    reason:
      'equivalent: the listener is removed, or what it settles is settled, after its first call anyway',
  },
  {
    file: /backend\/bounded-post\.ts$/,
    line: /Promise\.resolve<HttpResult>\(\{|^\s*ok: false,$|APP_FAILURE\.screenEnded|if \(!scope\.alive\) return postWithin/,
    reason:
      'the outcome given to a screen that has already ended, which no callback ever receives: its scope drops it',
  },
  {
    line: /type: 'button'|novalidate|autofocus/,
    reason: 'equivalent: no form to submit, nothing to validate, or focus given by hand as well',
  },
  {
    line: /deadline\.clear\(\)|clearTimeout\(|\} finally \{/,
    reason: 'equivalent: a timer left running fires into an outcome that has already been given',
  },
  {
    line: /_BLOCK_BYTES = /,
    reason:
      'speed only: a block size changes how often the writer is called, not what is written (the bench download figure guards it)',
  },
  {
    file: /icons\.ts$|alert-layout\.ts$/,
    reason:
      'presentation: how an icon is drawn; the tests pin which icon, its size and that screen readers skip it',
  },
  {
    line: /let name = ''|let current: ScreenName = 'index'/,
    reason: 'equivalent: overwritten before it is read',
  },
  {
    line: /history\.(push|replace)State\(null, ''/,
    original: /^''$/,
    reason: "equivalent: browsers ignore a history entry's title",
  },
  {
    file: /ports\/failures\.ts$/,
    line: /File error|Could not leave|Store could not be read|Start failed/,
    reason:
      'a log line for a fault no unit test raises (Chromium file errors, Android refusing to leave, the store unreadable at start, the boot throwing)',
  },
  {
    file: /toast\.ts$/,
    line: /progress|transition|animation/,
    reason:
      "presentation: the toast's progress bar is a CSS transition; the countdown is a timer and is pinned",
  },
  {
    line: /\.preventDefault\(\)/,
    file: /browser\/http\.ts$/,
    reason:
      "only a real worker's load error has a default to prevent (a console line); no unit test loads a worker",
  },
  {
    file: /app\/frame\.ts$/,
    line: /childElementCount|matches\('main\.screen'\)|dataset\.screen === name|\.screen-content'\)|content instanceof|phase === 'starting' && definition\.prerendered/,
    reason:
      'the adoption of the pre-rendered start screen, which only a real page load can show: e2e/start-screen.test.ts checks it on both platforms',
  },
  {
    line: /dataset\.\w+ = ''/,
    original: /^''$/,
    reason: 'equivalent: an attribute whose presence is all that counts (`data-booted`)',
  },
  {
    line: /typeof Worker|new Worker|startDownloadWorker|browserOpfsRoot \?/,
    reason:
      'the download worker runs only in a real page: the end-to-end update tests use it on the browser build',
  },
  {
    file: /capacitor\/failures\.ts$/,
    line: /typeof error === 'object' && error !== null|typeof code === 'string' &&/,
    reason:
      'equivalent: a primitive has no `code` field to find, and no set of names holds a code that is not text',
  },
  {
    file: /opfs-download\.ts$/,
    line: /written >= 0 && written < wanted|written > 0x7fffffff/,
    reason:
      'equivalent: a sync write hands back an unsigned count, never more than it was given, and Chromium error codes read as counts above 2^31',
  },
];
