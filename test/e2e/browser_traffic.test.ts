import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { UNREACHABLE_VENDOR_HOSTS } from '../../desktop/chromium_profile';
import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp } from './harness';

// What the desktop's browser sends on its own: a whole session (first start, the terms from the
// legal server, the device list, one device's web client opened and closed) read back from
// Chromium's own network log. Only the app's page, the legal texts, the device and the host's
// own WebSocket channels on 127.0.0.1 may appear in it: no name looked up, no address beyond
// the loopback. CI runs it as a normal user too, whose browser gets none of the switches it
// warns about (the resolver rules among them).

jest.setTimeout(180_000);

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: Array<{ type: number; params?: Record<string, unknown> }>;
}

/** The log as written; a browser that ended before closing it leaves the event list open. */
function parseNetLog(text: string): NetLog {
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    return JSON.parse(text.trimEnd().replace(/,$/, '') + ']}') as NetLog;
  }
}

/**
 * Every place the browser reached or tried to: each request's origin, each name it looked up,
 * each lookup that went past its cache and the hosts file, and each socket it connected, as
 * "origin", "lookup host", "resolve host" or "connect address". A UDP
 * "connect" sends nothing (the browser's check of which addresses it could route), so only
 * TCP connections count.
 */
function destinations(log: NetLog): Set<string> {
  const typeOf = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const found = new Set<string>();
  for (const event of log.events) {
    const params = event.params ?? {};
    const type = typeOf.get(event.type);
    if (type === 'URL_REQUEST_START_JOB' && typeof params.url === 'string') {
      const url = new URL(params.url);
      if (/^(https?|wss?):$/.test(url.protocol)) found.add(url.origin);
    } else if (type === 'HOST_RESOLVER_MANAGER_REQUEST' && typeof params.host === 'string') {
      found.add(`lookup ${params.host}`);
    } else if (type === 'HOST_RESOLVER_MANAGER_JOB' && typeof params.host === 'string') {
      // A lookup the browser's cache and the hosts file could not answer: it goes to the
      // system's resolver or to DNS, off the machine.
      found.add(`resolve ${params.host}`);
    } else if (type === 'TCP_CONNECT' && typeof params.address === 'string') {
      found.add(`connect ${params.address}`);
    }
  }
  return found;
}

/** Requests the browser starts on its own and that end inside it, at the app's own server: none of their names is looked up. */
const STOPPED_INSIDE = new Set(UNREACHABLE_VENDOR_HOSTS.flatMap((host) => [`https://${host}`, `http://${host}`]));

const LOOPBACK_ADDRESS = /^connect 127\.\d+\.\d+\.\d+:\d+$/;
/** A look-up of a loopback address, which the browser makes of every address it reaches (the answer is the address). */
const LOOPBACK_LOOKUP = /^lookup (https?|wss?):\/\/127\.\d+\.\d+\.\d+(:\d+)?$/;
const LOOPBACK_RESOLVE = /^resolve (https?|wss?):\/\/127\.\d+\.\d+\.\d+(:\d+)?$/;

it("sends nothing beyond the app's page, the legal texts and the device", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lumara-netlog-'));
  const netLogFile = path.join(folder, 'netlog.json');
  const legal = new LegalServer({ port: 0 });
  const device = new SimulatedDevice({ announce: true, port: 0, name: 'Den', model: 'ruvex_t60' });
  let app: LaunchedApp | null = null;
  try {
    await legal.start();
    await device.start();
    app = await launchApp({
      legalBaseUrl: legal.baseUrl,
      mdnsInterface: '127.0.0.1',
      emulate: { platform: 'android', script: { permissions: { request: [...ANDROID_ALL_GRANTED] } } },
      args: ['--chromium-flag', `--log-net-log=${netLogFile}`],
    });
    await completeOnboarding(app, { allowPermissions: true });
    const opened = app.context.waitForEvent('page', { timeout: 20_000 });
    await app.page.getByTestId(`device-card:${device.uuid}`).click();
    const devicePage = await opened;
    await devicePage.waitForURL((url) => url.pathname === '/webclient/', { timeout: 20_000 });
    const devicePageOrigin = new URL(devicePage.url()).origin;
    await devicePage.getByText('Den').first().waitFor();
    const closed = devicePage.waitForEvent('close');
    await devicePage.keyboard.press('Escape');
    await closed;
    await app.page.getByTestId(`device-card:${device.uuid}`).waitFor();
    const origin = app.origin;
    await app.close();

    const reached = destinations(parseNetLog(await fs.readFile(netLogFile, 'utf8')));
    // The legal texts come through the host; the device may serve its pages from its own address.
    const allowed = new Set([origin, devicePageOrigin, new URL(legal.baseUrl).origin, `http://${device.ip}`]);
    const others = [...reached].filter(
      (d) =>
        !allowed.has(d) &&
        !STOPPED_INSIDE.has(d) &&
        !/^ws:\/\/127\.0\.0\.1:\d+$/.test(d) &&
        !LOOPBACK_ADDRESS.test(d) &&
        !d.startsWith('lookup ') &&
        !d.startsWith('resolve '),
    );
    // The session did reach what it should: the log covers the whole of it.
    expect([origin, devicePageOrigin].filter((d) => !reached.has(d))).toEqual([]);
    // No name is asked of the system's resolver or of DNS.
    expect([...reached].filter((d) => d.startsWith('resolve ') && !LOOPBACK_RESOLVE.test(d))).toEqual([]);
    // Only a host the profile's proxy takes is looked up, in the browser's own cache and hosts
    // file, after the app's server refused it (the account list's request, asked at start).
    expect(
      [...reached].filter(
        (d) => d.startsWith('lookup ') && !LOOPBACK_LOOKUP.test(d) && !STOPPED_INSIDE.has(d.slice('lookup '.length)),
      ),
    ).toEqual([]);
    expect(others).toEqual([]);
  } finally {
    await app?.close();
    await device.stop();
    await legal.stop();
    await fs.rm(folder, { recursive: true, force: true });
  }
});
