/**
 * Checks a release APK against what every phone's installer and the installed app will demand of
 * it, and with --publish puts it where the update server serves it. See the README, "Publishing
 * an update".
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readProject } from './release/project.ts';
import { discard, PREVIOUS_NAME, publish, publishedPackage, stage } from './release/publish.ts';
import { readPackage } from './release/reading.ts';
import { checkRelease, type RuleResult } from './release/rules.ts';
import { findAndroidTools } from './release/tools.ts';

const USAGE =
  'Usage: npm run release:check -- <new.apk> [--installed <apk now published>] [--publish <folder>]';

/**
 * `parseArgs` itself throws on an unknown option or one without its value. The count of
 * positionals is checked here, which is what lets the code below take `positionals[0]` as present.
 */
function parse() {
  const parsed = parseArgs({
    allowPositionals: true,
    options: { installed: { type: 'string' }, publish: { type: 'string' } },
  });
  if (parsed.positionals.length !== 1) throw new Error('give one package to check');
  return parsed;
}

let args: ReturnType<typeof parse>;
try {
  args = parse();
} catch (error) {
  console.error(`${error instanceof Error ? error.message : error}\n${USAGE}`);
  // 2 marks a wrong call, while a check that fails or stops exits with 1.
  process.exit(2);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const candidatePath = resolve(args.positionals[0]!);
const folder = args.values.publish === undefined ? undefined : resolve(args.values.publish);
/**
 * An explicit `--installed` wins. Otherwise the package already in the publish folder is the one
 * to compare with; with neither, this stays undefined and the comparing rules are skipped.
 */
const installedPath =
  args.values.installed === undefined
    ? folder && (await publishedPackage(folder))
    : resolve(args.values.installed);

const tools = findAndroidTools();
console.log(
  `Release check of ${candidatePath}${installedPath ? ` against ${installedPath}` : ''} ` +
    `(apksigner: ${tools.apksigner ?? 'not found'}, aapt: ${tools.aapt ?? 'not found'})`,
);

let results: RuleResult[];
/**
 * Declared outside the `try` so that both the `catch` and the failing verdict below can remove the
 * copy.
 */
let staged: string | undefined;
try {
  // What is published is the copy that was checked, never the source read again.
  staged = folder ? await stage(candidatePath, folder) : undefined;
  const [project, candidate, installed] = await Promise.all([
    readProject(root, process.env),
    readPackage(staged ?? candidatePath, tools),
    installedPath === undefined ? undefined : readPackage(installedPath, tools),
  ]);
  results = checkRelease(candidate, installed, project);
} catch (error) {
  if (staged) await discard(staged);
  console.error(`Release check stopped: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

for (const { verdict, rule, detail } of results) {
  // 11 is the length of `not checked`, so shorter verdicts are padded to it and the rule names
  // line up.
  console.log(`${verdict.padEnd(11)} ${rule}: ${detail}`);
}
const count = (verdict: string) => results.filter((r) => r.verdict === verdict).length;
const [failed, unchecked, skipped] = [count('FAIL'), count('not checked'), count('skipped')];

// A rule that could not be checked stops the release just as a failed one does; a skipped one does
// not.
if (failed > 0 || unchecked > 0) {
  const parts = [failed > 0 && `${failed} failed`, unchecked > 0 && `${unchecked} not checked`];
  console.log(`Release check failed: ${parts.filter(Boolean).join(', ')}.`);
  if (staged) {
    await discard(staged);
    console.log('Not published.');
  }
  process.exit(1);
}
console.log(`Release check passed${skipped > 0 ? ` (${skipped} skipped)` : ''}.`);
if (staged && folder) {
  // Asked before `publish` runs, since afterwards the folder holds a package whether or not there
  // was one before.
  const previous = await publishedPackage(folder);
  await publish(staged, folder);
  console.log(
    `Published ${join(folder, 'kesu_mobile_app.apk')}${previous ? `; the previous one is ${PREVIOUS_NAME}` : ''}.`,
  );
}
