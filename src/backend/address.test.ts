import { describe, expect, test } from 'vitest';
import { endpointAddress } from './address.ts';

describe('endpointAddress', () => {
  test.each([
    ['https', 'https://backend.example/pos/', 'https://backend.example/pos/topupsbalance.php'],
    [
      'https with a port',
      'https://backend.example:8443/',
      'https://backend.example:8443/topupsbalance.php',
    ],
    [
      'http to 127.0.0.1',
      'http://127.0.0.1:9000/backend/',
      'http://127.0.0.1:9000/backend/topupsbalance.php',
    ],
    ['http to localhost', 'http://localhost:9000/', 'http://localhost:9000/topupsbalance.php'],
    ['http to LOCALHOST', 'http://LOCALHOST/', 'http://LOCALHOST/topupsbalance.php'],
    // The host as a browser reads it, which is what the content policy then sees.
    ['http to 127.0.0.1 spelt short', 'http://127.1/', 'http://127.1/topupsbalance.php'],
    ['HTTPS in capitals', 'HTTPS://backend.example/', 'HTTPS://backend.example/topupsbalance.php'],
    // Nothing goes between the base address and the file name, as the backend expects.
    [
      'no trailing slash',
      'https://backend.example/pos',
      'https://backend.example/postopupsbalance.php',
    ],
  ])('%s is used as given', (_name, base, address) => {
    // Compared as exact text: capitals and the short 127.1 come back as written, not in the normal
    // form a URL parser would give.
    expect(endpointAddress(base, 'topupsbalance.php')).toBe(address);
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['relative', 'backend/'],
    ['root-relative', '/backend/'],
    ['scheme-relative', '//backend.example/'],
    ['javascript:', 'javascript:alert(1)//'],
    ['file:', 'file:///etc/'],
    ['data:', 'data:text/plain,'],
    ['http to a public host', 'http://backend.example/'],
    ['http to a private address', 'http://192.168.1.10/'],
    // Loopback all the same, but the content policy cannot name them: refused unsent.
    ['http to [::1]', 'http://[::1]:9000/'],
    ['http to 127.1.2.3', 'http://127.1.2.3/'],
    ['http to 127.0.0.10', 'http://127.0.0.10/'],
    ['http to 127.255.255.255', 'http://127.255.255.255:9000/'],
    ['http to 0.0.0.0', 'http://0.0.0.0:9000/'],
    ['http to an address that only starts like loopback', 'http://127.0.0.1.evil.example/'],
    ['http to localhost under another name', 'http://localhost.evil.example/'],
    ['http to a host that only ends like localhost', 'http://notlocalhost/'],
    ['http to a host that only ends like loopback', 'http://evil127.0.0.1/'],
    ['blanks before the scheme', ' https://backend.example/'],
    ['spaces in the host', 'https://back end.example/'],
    ['a fragment that swallows the file name', 'https://backend.example/#'],
    ['credentials smuggled to another host', 'http://127.0.0.1@evil.example/'],
  ])('%s is refused', (_name, base) => {
    expect(endpointAddress(base, 'topupsbalance.php')).toBeUndefined();
  });
});
