import { describe, expect, test } from 'vitest';
import { Scope } from './scope.ts';

describe('Scope.signal', () => {
  test('aborts when the scope ends, and not before', () => {
    const scope = new Scope();
    const { signal } = scope;
    expect(signal.aborted).toBe(false);
    expect(scope.signal).toBe(signal);
    scope.dispose();
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('AbortError');
  });

  test('is aborted already when asked for after the end', () => {
    const scope = new Scope();
    scope.dispose();
    expect(scope.signal.aborted).toBe(true);
  });
});
