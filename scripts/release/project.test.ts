// @vitest-environment node
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { versionCodeOf } from './project.ts';
import { findAndroidTools } from './tools.ts';

describe("the README's versionName → versionCode scheme", () => {
  // 1.2.3 is 1×10000 + 2×100 + 3. A minor of 100 has to be refused, as 1.100.0 would come to
  // 20000, the code of 2.0.0. A suffix does not change the code, so a release candidate shares it
  // with its release.
  test.each([
    ['1.2.3', 10203],
    ['1.1.0', 10100],
    ['12.99.99', 129999],
    ['2.0.0-rc.1', 20000],
    ['1.0.0+build.7', 10000],
    ['1.100.0', undefined],
    ['1.2', undefined],
    ['v1.2.3', undefined],
  ])('%s is %s', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  test('agrees with the examples the README gives', async () => {
    const readme = await readFile('README.md', 'utf8');
    const examples = [...readme.matchAll(/(\d+\.\d+\.\d+) → (\d{5,})\b/g)];
    // With no example found, the loop below would check nothing and still pass.
    expect(examples.length).toBeGreaterThan(0);
    for (const [, name, code] of examples) expect(versionCodeOf(name!)).toBe(Number(code));
    expect(readme).toContain('MAJOR×10000 + MINOR×100 + PATCH');
  });
});

describe('which Android tools the check runs', () => {
  const tool = async (dir: string, name: string) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), '#!/bin/sh\n');
    // `chmod` sets the mode exactly, whereas a mode given on creation is narrowed by the umask.
    await chmod(join(dir, name), 0o755);
  };

  test("the SDK's newest build-tools first, then PATH; aapt2 before aapt", async () => {
    const root = await mkdtemp(join(tmpdir(), 'kesu-tools-'));
    const [sdk, bin] = [join(root, 'sdk'), join(root, 'bin')];
    try {
      // As text `9.0.0` sorts after `36.0.0`, so this pair shows that versions are compared as
      // numbers.
      await tool(join(sdk, 'build-tools', '9.0.0'), 'apksigner');
      await tool(join(sdk, 'build-tools', '36.0.0'), 'apksigner');
      await tool(join(sdk, 'build-tools', '36.0.0'), 'aapt');
      await tool(join(sdk, 'build-tools', '36.0.0'), 'aapt2');
      await tool(bin, 'apksigner');
      await tool(bin, 'aapt');
      expect(findAndroidTools({ ANDROID_SDK_ROOT: sdk, PATH: bin })).toEqual({
        apksigner: join(sdk, 'build-tools', '36.0.0', 'apksigner'),
        aapt: join(sdk, 'build-tools', '36.0.0', 'aapt2'),
      });
      // No SDK variable is passed here, so PATH alone decides, and plain `aapt` is taken because
      // `bin` holds no `aapt2`.
      expect(findAndroidTools({ PATH: bin })).toEqual({
        apksigner: join(bin, 'apksigner'),
        aapt: join(bin, 'aapt'),
      });
      expect(findAndroidTools({ PATH: '' })).toEqual({});
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
