// @vitest-environment node
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { expect, test } from 'vitest';
import { selfSignedCertificate } from './tls-certificate.ts';

// Node's own X.509 parser judges the encoded bytes: its constructor throws on a certificate it
// can't parse.
test('the certificate names the loopback, signs itself and is valid around now', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  // Many of them: the serial is random, and each must encode as valid DER.
  for (let i = 0; i < 1000; i++) {
    const { certificate, key } = selfSignedCertificate(now);
    const x509 = new X509Certificate(certificate);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkHost('localhost')).toBe('localhost');
    // `checkHost` gives undefined when no name in the certificate matches.
    expect(x509.checkHost('example.org')).toBeUndefined();
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    // With `now` fixed, the window runs from 2026-05-31T12:00Z to 2026-06-08T12:00Z, whatever the
    // machine's clock says.
    expect(new Date(x509.validFrom).getTime()).toBeLessThan(now.getTime());
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(now.getTime());
  }
});
