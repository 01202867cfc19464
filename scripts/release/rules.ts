/*
 * Judges a candidate Android package against the project's release rules and, when one is given,
 * the package already installed. checkRelease takes readings made beforehand and returns a flat
 * list of results; nothing here runs a tool or opens a file. Most rules pass through over or
 * overBoth, which settle missing or failed readings so that the judge functions see only real
 * values. The rules don't depend on each other, so one failure leaves the rest still reported.
 */
import type { Manifest } from './badging.ts';
import { type Project, versionCodeOf } from './project.ts';
import type { PackageReading, Reading } from './reading.ts';
import type { Signature } from './signature.ts';
import type { WebSettings } from './web-settings.ts';
import { originProblem } from './web-settings.ts';

/** "skipped" is only for what needs the installed package when none was given. */
export type Verdict = 'pass' | 'FAIL' | 'not checked' | 'skipped';

/**
 * The detail is filled in for passes too, so a reader can see which values were judged.
 */
export interface RuleResult {
  rule: string;
  verdict: Verdict;
  detail: string;
}

const pass = (rule: string, detail: string): RuleResult => ({ rule, verdict: 'pass', detail });
const fail = (rule: string, detail: string): RuleResult => ({ rule, verdict: 'FAIL', detail });

/** A rule over one reading: a reading the tools could not make, or that failed, decides it first. */
function over<T>(rule: string, reading: Reading<T>, judge: (value: T) => RuleResult): RuleResult {
  // A reading that could not be made is kept apart from a FAIL: it says nothing about the package
  // itself.
  if ('notChecked' in reading) return { rule, verdict: 'not checked', detail: reading.notChecked };
  if ('failed' in reading) return fail(rule, reading.failed);
  return judge(reading.value);
}

/** The same, over a reading of the new package and one of the installed package. */
function overBoth<T>(
  rule: string,
  candidate: Reading<T>,
  installed: Reading<T> | undefined,
  judge: (value: T, installedValue: T) => RuleResult,
): RuleResult {
  if (installed === undefined) {
    return { rule, verdict: 'skipped', detail: 'no installed package given (--installed)' };
  }
  // The candidate's reading is settled first, so its own failure is still a FAIL whatever state
  // the installed reading is in.
  return over(rule, candidate, (value) => {
    if ('value' in installed) return judge(value, installed.value);
    // Even a failed reading of the installed package gives only "not checked", since the fault is
    // not in the candidate being judged.
    const why = 'notChecked' in installed ? installed.notChecked : installed.failed;
    return { rule, verdict: 'not checked', detail: `the installed package: ${why}` };
  });
}

const MB = 1024 * 1024;
const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function signed(signature: Signature): RuleResult {
  const rule = 'signed (v2 or later) and verifies';
  // parseVerify sets a problem whenever verifies is false, so the message has a reason to show.
  if (!signature.verifies) return fail(rule, `apksigner: ${signature.problem}`);
  // v1 alone is not enough. Schemes v1 and v2 leave v2 here and pass; v1 by itself leaves nothing
  // and fails with "only v1; SHA-256 ...".
  const modern = signature.schemes.filter((scheme) => scheme !== 'v1');
  const detail = `${signature.schemes.join(', ') || 'no scheme'}; SHA-256 ${signature.certificates.join(', ')}`;
  return modern.length > 0 ? pass(rule, detail) : fail(rule, `only ${detail}`);
}

function sameCertificate(candidate: Signature, installed: Signature): RuleResult {
  const rule = 'same certificate as the installed package';
  const ours = candidate.certificates.join(', ');
  const theirs = installed.certificates.join(', ');
  // The lists are compared as joined text, so every signer counts, and so does their order. The
  // empty check matters because a signature that does not verify still gets here, perhaps with no
  // certificates, and two empty lists would otherwise match.
  return ours === theirs && ours !== ''
    ? pass(rule, `SHA-256 ${ours}`)
    : fail(
        rule,
        `SHA-256 ${ours || 'none'}, installed ${theirs || 'none'}: phones refuse it ("App not installed")`,
      );
}

function versionScheme(manifest: Manifest): RuleResult {
  const rule = 'versionCode follows versionName';
  const { versionCode, versionName } = manifest;
  // Compares with undefined rather than testing for truth, so a versionCode of 0 is still judged
  // against the scheme.
  if (versionCode === undefined || versionName === undefined) {
    return fail(rule, `versionCode ${versionCode ?? 'none'}, versionName ${versionName ?? 'none'}`);
  }
  const expected = versionCodeOf(versionName);
  const detail = `versionName ${versionName}, versionCode ${versionCode}`;
  if (expected === undefined) return fail(rule, `${detail}: versionName is not MAJOR.MINOR.PATCH`);
  return expected === versionCode
    ? pass(rule, detail)
    : fail(rule, `${detail}: the README's scheme makes it ${expected}`);
}

function higherVersion(candidate: Manifest, installed: Manifest): RuleResult {
  const rule = 'versionCode higher than the installed package';
  // A missing versionCode counts as 0, so a candidate without one can't pass.
  const [ours, theirs] = [candidate.versionCode ?? 0, installed.versionCode ?? 0];
  const detail = `${ours}, installed ${theirs}`;
  if (ours > theirs) return pass(rule, detail);
  return fail(
    rule,
    ours === theirs
      ? `${detail}: a reinstall of the same version`
      : `${detail}: phones refuse a downgrade`,
  );
}

function permissions(manifest: Manifest, project: Project): RuleResult {
  const rule = 'permissions in the README table';
  // Collects every offending permission rather than stopping at the first, so one run shows them
  // all.
  const beyond = manifest.permissions.flatMap(({ name, maxSdk }) => {
    // has must come before get: an undefined value in the table means "allowed on every SDK",
    // which get alone can't tell from a permission that isn't listed.
    if (!project.permissions.has(name)) return [name];
    const allowedUpTo = project.permissions.get(name);
    if (allowedUpTo === undefined) return [];
    // With a table limit of 29, a maxSdk of 29 or 28 passes; 30 fails, and so does no maxSdk,
    // which asks for the permission on every SDK.
    return maxSdk !== undefined && maxSdk <= allowedUpTo
      ? []
      : [
          `${name} up to ${maxSdk === undefined ? 'every SDK' : `SDK ${maxSdk}`}, the table allows ${allowedUpTo}`,
        ];
  });
  // Shortened for display only; the lookup above uses the full name.
  const names = manifest.permissions.map((p) => p.name.replace(/^android\.permission\./, ''));
  return beyond.length === 0
    ? pass(rule, names.join(', ') || 'none')
    : fail(rule, `not in the table: ${beyond.join('; ')}`);
}

function origins(web: WebSettings): RuleResult {
  const rule = 'server origins in the web assets';
  // The const assertion keeps each entry a pair, so that list is typed as an array and not as a
  // string or an array.
  const named = [
    ['settings', web.settingsOrigins],
    ['updates', web.updateOrigins],
  ] as const;
  const detail = named.map(([what, list]) => `${what} ${list.join(' and ') || 'none'}`).join(', ');
  const problems = named.flatMap(([what, list]) => {
    // Exactly one origin is required. findWebSettings collects into sets, so the same origin
    // repeated across several scripts counts once and two different ones fail.
    if (list.length === 0) return [`no ${what} origin found`];
    if (list.length > 1) return [`more than one ${what} origin`];
    const problem = originProblem(list[0]!);
    return problem ? [problem] : [];
  });
  return problems.length === 0
    ? pass(rule, detail)
    : fail(rule, `${detail}: ${problems.join('; ')}`);
}

/**
 * The bound that matters is the installed app's: it is the one downloading. Without it, the
 * build setting.
 */
function size(
  candidate: PackageReading,
  installed: PackageReading | undefined,
  project: Project,
): RuleResult {
  const rule = 'size under the package bound';
  // Empty when there is no installed package or its web assets could not be read, so this rule
  // falls back to the project's bound and is never skipped.
  const baked = installed && 'value' in installed.web ? installed.web.value.packageLimits : [];
  const [bound, whose] =
    baked.length === 1
      ? [baked[0]!, "the installed app's"]
      : [project.packageLimitBytes, 'KESU_PACKAGE_LIMIT_MB'];
  // Gives exact bytes beside the rounded figure: 268435457 bytes is one over a 256 MB bound, yet
  // both print as 256.0 MB.
  const detail = `${candidate.size} bytes (${megabytes(candidate.size)}), bound ${megabytes(bound)} (${whose})`;
  return candidate.size <= bound
    ? pass(rule, detail)
    : fail(rule, `${detail}: "Download failed: Package too large"`);
}

/** Every rule, in the order they are printed. */
export function checkRelease(
  candidate: PackageReading,
  installed: PackageReading | undefined,
  project: Project,
): RuleResult[] {
  const { manifest } = candidate;
  // Names given to over and overBoth must match those inside the judge functions, because either
  // may end up in the result for the same rule.
  return [
    candidate.archiveFailure === undefined
      ? pass('archive whole', 'a whole ZIP archive listing AndroidManifest.xml')
      : fail('archive whole', candidate.archiveFailure),
    over('signed (v2 or later) and verifies', candidate.signature, signed),
    overBoth(
      'same certificate as the installed package',
      candidate.signature,
      installed?.signature,
      sameCertificate,
    ),
    over('package name', manifest, ({ packageName }) =>
      packageName === project.appId
        ? pass('package name', packageName)
        : fail('package name', `${packageName}, the app is ${project.appId}`),
    ),
    over('versionCode follows versionName', manifest, versionScheme),
    overBoth(
      'versionCode higher than the installed package',
      manifest,
      installed?.manifest,
      higherVersion,
    ),
    over('not debuggable', manifest, ({ debuggable }) =>
      debuggable
        ? fail('not debuggable', 'android:debuggable is set: a debug build')
        : pass('not debuggable', 'a release build'),
    ),
    over('minSdkVersion', manifest, ({ minSdk }) =>
      minSdk <= project.minSdk
        ? pass('minSdkVersion', `${minSdk}, the project's ${project.minSdk}`)
        : fail('minSdkVersion', `${minSdk}, above the project's ${project.minSdk}`),
    ),
    over('permissions in the README table', manifest, (m) => permissions(m, project)),
    over('server origins in the web assets', candidate.web, origins),
    size(candidate, installed, project),
  ];
}
