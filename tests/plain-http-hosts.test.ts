// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { isTrustworthyUrl } from '../src/backend/address.ts';

/**
 * Paths are resolved from this file's own location, one folder below the project root, so the
 * working directory does not matter.
 */
const read = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');

/** The page's `connect-src` sources. */
function connectSources(): string[] {
  // The pattern needs `content` right after `http-equiv`, both in double quotes. Markup written
  // otherwise gives undefined and fails the next line.
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
    read('index.html'),
  )?.[1];
  expect(policy).toBeDefined();
  const directive = policy!
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  expect(directive).toBeDefined();
  // The first word is the directive's name; the rest are its sources.
  return directive!.slice(1);
}

/** The hosts the page's policy lets plain HTTP reach, on any port. */
function policyHttpHosts(): string[] {
  const sources = connectSources();
  // A bare scheme or a wildcard would let plain HTTP go anywhere.
  expect(sources.filter((source) => /^(\*|http:|http:\/\/\*.*)$/.test(source))).toEqual([]);
  return sources
    .filter((source) => source.startsWith('http://'))
    .map((source) => /^http:\/\/([^/:]+):\*$/.exec(source)?.[1] ?? `unexpected ${source}`);
}

/** The hosts Android's debug build lets plain HTTP reach. */
function debugBuildHttpHosts(): string[] {
  const config = read('android/app/src/debug/res/xml/network_security_config.xml');
  // Only entries written with `includeSubdomains="false"` are collected.
  return [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
    (match) => match[1]!,
  );
}

describe('plain HTTP: the address rule, the page policy and Android agree', () => {
  test.each([
    'localhost',
    '127.0.0.1',
    '127.0.0.2',
    '[::1]',
    '0.0.0.0',
    '192.168.1.10',
    'backend.example',
  ])('http://%s', (host) => {
    // For each host, allowed or not, the rule's answer must equal membership in both lists.
    const allowed = isTrustworthyUrl(`http://${host}:9000/backend/topupsbalance.php`);
    expect(allowed).toBe(policyHttpHosts().includes(host));
    expect(allowed).toBe(debugBuildHttpHosts().includes(host));
  });

  // The cases above cover only the hosts they name; comparing whole lists also catches an extra
  // host in either file. Sorting makes their order there irrelevant.
  test('the rule allows exactly localhost and 127.0.0.1, the policy and Android the same', () => {
    expect(policyHttpHosts().sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(debugBuildHttpHosts().sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  test('https: goes anywhere, by the rule and by the policy', () => {
    expect(isTrustworthyUrl('https://backend.example/topupsbalance.php')).toBe(true);
    expect(connectSources()).toContain('https:');
  });
});
