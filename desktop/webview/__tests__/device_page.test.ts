import { reachesThisMachine } from '../device_page';

// A device page's requests to this machine itself are refused (unless the device answers
// there): whichever way the page spells the address, as the browser reads it.
describe('a request that reaches this machine', () => {
  it.each([
    'http://127.0.0.1:631/admin',
    'http://0x7f.1:631/',
    'http://2130706433/',
    'http://0.0.0.0:8080/',
    'http://[::1]:631/',
    'http://[::ffff:7f00:1]/',
    'http://[::]/',
    'http://localhost:631/',
    'http://LOCALHOST.:631/',
    'http://printer.localhost/',
    'ws://127.0.0.1:9000/',
  ])('%s', (url) => {
    expect(reachesThisMachine(url)).toBe(true);
  });

  it.each(['http://192.168.1.20/api', 'http://169.254.3.4/', 'http://[fe80::1]/', 'https://example.com/', 'data:text/plain,x', 'not a url'])(
    '%s is elsewhere',
    (url) => {
      expect(reachesThisMachine(url)).toBe(false);
    },
  );
});
