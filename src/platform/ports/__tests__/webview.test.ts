import { sameDocument } from '../webview';

// The hosts recognise the app's own loads in the requests the browser makes for them.
describe('sameDocument', () => {
  it.each<[string, string, boolean]>([
    ['http://192.168.1.20', 'http://192.168.1.20/', true],
    ['http://192.168.1.20:80', 'http://192.168.1.20/', true],
    ['HTTP://Device.Local:8080/webclient/?port=1/#', 'http://device.local:8080/webclient/?port=1/', true],
    ['http://[FE80::1]', 'http://[fe80::1]/', true],
    ['https://host:443?x=1', 'https://host/?x=1', true],
    ['http://host/#/settings', 'http://host/#/other', true],
    ['http://host/webclient/?port=1', 'http://host/webclient/?port=2', false],
    ['http://host/Path', 'http://host/path', false],
    ['http://host:8080/', 'http://host/', false],
    ['http://host/', 'https://host/', false],
    ['about:blank', 'about:blank#x', true],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameDocument(a, b)).toBe(same);
    expect(sameDocument(b, a)).toBe(same);
  });
});
