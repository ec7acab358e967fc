import { acceptAnnouncement } from '../announcements';

// The announced "ip" is where the app sends every request for the device: an attribute that
// names a host, or this machine from an announcement that came from elsewhere, would make the
// app a proxy to whatever listens there.
describe('an announced "ip"', () => {
  const announced = (ip: string, fromLoopback?: boolean) =>
    acceptAnnouncement({
      name: 'Den',
      type: '_tkhub17device._tcp',
      port: 80,
      txt: { model: 'ruvex_t60', name: 'Den', ip, uuid: 'u-1' },
      ...(fromLoopback === undefined ? {} : { fromLoopback }),
    });

  it.each<[string, boolean | undefined]>([
    ['192.168.1.20', undefined],
    ['192.168.1.20:8080', undefined],
    ['169.254.10.2', undefined],
    ['[fe80::1]:80', undefined],
    ['2001:db8::5', undefined],
    // The desktop's simulated devices, announced on this machine's loopback interface.
    ['127.0.4.20', true],
    ['127.0.4.20:8080', true],
  ])('takes %j (from loopback: %p)', (ip, fromLoopback) => {
    expect(announced(ip, fromLoopback)).toHaveProperty('record.ip', ip);
  });

  it.each<[string, boolean | undefined]>([
    // A name goes wherever it leads: this machine's services among them.
    ['localhost:631', true],
    ['localhost:631', undefined],
    ['amp.local', undefined],
    ['printer.example:631', undefined],
    // This machine, from an announcement that came from the network (or a phone, which never tells).
    ['127.0.0.1:631', undefined],
    ['127.0.0.1:631', false],
    ['0.0.0.0:631', undefined],
    ['[::1]:631', undefined],
    ['::', undefined],
    ['[::ffff:127.0.0.1]:631', undefined],
    ['[::ffff:7f00:1]:631', undefined],
  ])('refuses %j (from loopback: %p)', (ip, fromLoopback) => {
    expect(announced(ip, fromLoopback)).toEqual({ refusal: 'invalidIp' });
  });
});
