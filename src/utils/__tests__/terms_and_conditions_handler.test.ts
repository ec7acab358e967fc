/*
 * Runs the terms handler against a local legal server and checks which text is shown for each
 * document, which digest is taken over them and whether an earlier acceptance still holds. A text
 * comes from the server, else from the copy kept in the preferences, else from the bundle. The
 * server and the handler's entries are shared by the tests, while preferences and log are new for
 * each. Order matters: the last group stops the shared server, so tests that need it have to come
 * before.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import bundledLicence from '../../../assets/legal/end_user_license_agreement.json';
import bundledPrivacy from '../../../assets/legal/privacy_statement.json';
import { LegalServer } from '../../../simulator/legal_server';
import { resolveAppConfig } from '../../config/app_config';
import { initLocalization } from '../../i18n/localization';
import { NodeHttpClient } from '../../platform/node/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ACCEPTED_CHECKSUM_KEY, buildEntries, KEPT_LEGAL_TEXTS_KEY, TermsAndConditionsHandler } from '../terms_and_conditions_handler';

/**
 * Computed apart from the handler, over the UTF-8 bytes, so that a wrong encoding in the handler
 * shows up as a different digest.
 */
const md5Hex = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * The characters outside ASCII make a decoding or encoding slip visible in both the text and the
 * digest.
 */
const LICENCE = 'Licence v1 — Größe, 価格, “quotes”';
const PRIVACY = 'Privacy v1';

let server: LegalServer;
let test_platform: TestPlatform;

beforeAll(async () => {
  await initLocalization('en');
  server = new LegalServer({ port: 0, licenceText: LICENCE, privacyText: PRIVACY });
  await server.start();
  // Set after the start, because with port 0 the system picks the port only when the server begins
  // to listen.
  (globalThis as { __lumaraConfig?: unknown }).__lumaraConfig = { legalBaseUrl: server.baseUrl };
});

afterAll(async () => {
  // The last group has stopped the server already, so stop() has to bear a second call.
  await server.stop();
  delete (globalThis as { __lumaraConfig?: unknown }).__lumaraConfig;
});

beforeEach(() => {
  // A new platform means empty preferences: no acceptance and no kept copies carry over from the
  // test before.
  test_platform = installTestPlatform({ http: new NodeHttpClient() }, 'android');
  // This also replaces any response that a test put in place with setResponse, for both platforms'
  // documents.
  server.setText('both', 'licence', LICENCE);
  server.setText('both', 'privacy', PRIVACY);
});

describe('acceptance bound to the served texts', () => {
  it('fetches licence then privacy, and accept stores the MD5 of both texts in that order', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    const [licence, privacy] = TermsAndConditionsHandler.entries;
    expect([licence.text, privacy.text]).toEqual([LICENCE, PRIVACY]);
    // The server's request list grows across tests, so only its last two entries belong to this
    // fetch.
    expect(server.requests.slice(-2)).toEqual([server.pathOf('Android', 'licence'), server.pathOf('Android', 'privacy')]);

    expect(await TermsAndConditionsHandler.isAccepted()).toBe(false);
    await TermsAndConditionsHandler.accept();
    const stored = test_platform.preferences.getString(ACCEPTED_CHECKSUM_KEY);
    // The digest covers the two texts joined without a separator, licence first; swapping them
    // would void stored acceptances.
    await expect(stored).resolves.toBe(md5Hex(LICENCE + PRIVACY));
    await expect(stored).resolves.toMatch(/^[0-9a-f]{32}$/);
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
  });

  // One digest stands for both documents, so a change to either makes it differ from the stored
  // one.
  it.each([
    ['licence', 'Licence v2'],
    ['privacy', 'Privacy v2'],
  ] as const)('a changed %s on the server needs a new acceptance at the next start', async (document, text) => {
    await TermsAndConditionsHandler.fetchEntries();
    await TermsAndConditionsHandler.accept();

    // The platform is android, so changing the Android document is enough.
    server.setText('Android', document, text);
    await TermsAndConditionsHandler.fetchEntries();
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(false);

    await TermsAndConditionsHandler.accept();
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
  });

  it('the same texts served again keep an earlier acceptance', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    await TermsAndConditionsHandler.accept();
    await TermsAndConditionsHandler.fetchEntries();
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
  });
});

describe('what the server sends', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Without a charset, or with an ISO-8859-1 label, valid UTF-8 is read as UTF-8 and Latin-1 is
  // the fallback. In the fourth row 0xf6 cannot start a UTF-8 sequence, so the five bytes are read
  // as Latin-1 and give Größe.
  it.each([
    ['no charset, UTF-8 bytes', { body: utf8('Größe'), contentType: 'text/plain', status: 200 }, 'Größe'],
    ['charset utf-8 with non-ASCII text', { body: utf8('価格 é'), contentType: 'text/plain; charset="UTF-8"', status: 200 }, '価格 é'],
    ['UTF-8 bytes labelled iso-8859-1, a common server default', { body: utf8('Grüße 価格'), contentType: 'text/plain; charset=ISO-8859-1', status: 200 }, 'Grüße 価格'],
    ['Latin-1 bytes labelled iso-8859-1', { body: bytes(0x47, 0x72, 0xf6, 0xdf, 0x65), contentType: 'text/plain; charset=ISO-8859-1', status: 200 }, 'Größe'],
    ['Latin-1 bytes without a label', { body: bytes(0x47, 0x72, 0xfc, 0xdf, 0x65), contentType: 'text/plain', status: 200 }, 'Grüße'],
    ['no content type at all', { body: utf8('plain'), contentType: null, status: 200 }, 'plain'],
  ])('%s: shown as meant', async (_case, response, shown) => {
    server.setResponse('Android', 'licence', response);
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries[0].text).toBe(shown);
    // The digest is taken over the decoded text, not the bytes received: Größe arrives as five
    // Latin-1 bytes but is digested as seven UTF-8 bytes. The same text in another encoding
    // therefore keeps its acceptance.
    expect(TermsAndConditionsHandler.currentChecksum).toBe(md5Hex(shown + PRIVACY));
  });

  // An explicit UTF-8 label gets no Latin-1 fallback, unlike a missing one. An unknown charset
  // fails even though the body is plain ASCII, and an error status fails even when the body is
  // readable text.
  it.each([
    ['bytes that are not UTF-8 under a UTF-8 label', { body: bytes(0x66, 0xff, 0xfe, 0x6f), contentType: 'text/plain; charset=utf-8', status: 200 }],
    ['a charset the app does not read', { body: utf8('x'), contentType: 'text/plain; charset=koi8-r', status: 200 }],
    ['an HTML error page with status 500', { body: utf8('<h1>Internal Server Error</h1>'), contentType: 'text/html', status: 500 }],
    ['a not-found page', { body: utf8('Not found'), contentType: 'text/plain', status: 404 }],
  ])('%s: a failed fetch, the bundled copy is shown and digested, and the log says so', async (_case, response) => {
    server.setResponse('Android', 'licence', response);
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries[0].text).toBe(bundledLicence.text);
    // Each document falls back on its own: the privacy text still comes from the server, and the
    // digest covers this mixture.
    expect(TermsAndConditionsHandler.entries[1].text).toBe(PRIVACY);
    expect(TermsAndConditionsHandler.currentChecksum).toBe(md5Hex(bundledLicence.text + PRIVACY));
    expect(test_platform.log.text()).toMatch(/TermsAndConditionsHandler: Using the bundled copy instead of http:\/\/.*RuvexLumaraEULA\.txt/);
    expect(test_platform.log.text()).toMatch(/TermsAndConditionsHandler: Using http:\/\/.*PrivacyPolicy\.txt/);
  });

  // The kept copy goes before the bundled one. Falling straight back to the bundle would change
  // the digest and ask the user to accept again.
  it('a failed fetch after a good one shows the kept copy, so an acceptance holds', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    await TermsAndConditionsHandler.accept();
    server.setResponse('Android', 'licence', { body: utf8('<h1>Bad gateway</h1>'), contentType: 'text/html', status: 502 });
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries[0].text).toBe(LICENCE);
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
  });

  it('a damaged kept record is not used', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    const kept = JSON.parse((await test_platform.preferences.getString(KEPT_LEGAL_TEXTS_KEY))!);
    // The record stays valid JSON under the same address and only its text differs, so the handler
    // has to detect the change itself.
    for (const record of Object.values(kept) as Array<{ text: string }>) record.text += ' tampered';
    await test_platform.preferences.setString(KEPT_LEGAL_TEXTS_KEY, JSON.stringify(kept));
    // The failing response is needed to make the handler look for the kept copy at all.
    server.setResponse('Android', 'licence', { body: utf8('x'), contentType: 'text/plain', status: 503 });
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries[0].text).toBe(bundledLicence.text);
  });
});

describe('a server that connects and never answers', () => {
  let silent: Server;
  // Holding the responses without ending them leaves each request open until the client gives up.
  const pending: ServerResponse[] = [];
  const arrivals: number[] = [];

  beforeAll(async () => {
    silent = createServer((_request, response) => {
      arrivals.push(Date.now());
      pending.push(response);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Requests may still be open here, and close() would wait for them, so the connections are cut
    // first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('asks for both texts at once, gives up at the deadline and serves the kept copies', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    await TermsAndConditionsHandler.accept();
    const entries = TermsAndConditionsHandler.entries;
    // Saved before the entries are changed in place; the finally block puts these addresses back.
    const urls = entries.map((entry) => entry.url);
    const port = (silent.address() as AddressInfo).port;
    // Only scheme, host and port are swapped; the path of each document stays.
    entries.forEach((entry) => (entry.url = entry.url.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${port}`)));
    // The kept copies belong to the documents' addresses: carry them over to the silent server's.
    const kept = JSON.parse((await test_platform.preferences.getString(KEPT_LEGAL_TEXTS_KEY))!);
    await test_platform.preferences.setString(
      KEPT_LEGAL_TEXTS_KEY,
      JSON.stringify(Object.fromEntries(urls.map((url, i) => [entries[i].url, kept[url]]))),
    );
    try {
      const started = Date.now();
      // The argument is the deadline in milliseconds; the bound of 1,000 below leaves slack for a
      // slow machine.
      await TermsAndConditionsHandler.fetchEntries(300);
      expect(Date.now() - started).toBeLessThan(1_000);
      // Both requests reached the server although neither was answered, so the second did not
      // depend on a reply to the first.
      expect(arrivals).toHaveLength(2);
      expect(entries.map((entry) => entry.text)).toEqual([LICENCE, PRIVACY]);
      expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
    } finally {
      // The entries belong to the handler and outlive this test. Left as they are, later tests
      // would ask the silent server.
      entries.forEach((entry, i) => (entry.url = urls[i]));
    }
  });
});

describe('document addresses', () => {
  // Hides the shared server of the same name within this group; it is only a resolved address, and
  // nothing is fetched from it.
  const server = resolveAppConfig({
    legalBaseUrl: 'http://legal.example:8080/ignored/path',
    iosLicenceFileName: 'EULA-ios.txt',
    androidLicenceFileName: 'EULA-android.txt',
  }).legalServer;

  // The port of the base address is kept and its path dropped. Linux uses the Android folder and
  // licence name, and the privacy file has the same name in both folders.
  it.each([
    ['ios', ['http://legal.example:8080/LegalFiles/iOS/EULA-ios.txt', 'http://legal.example:8080/LegalFiles/iOS/PrivacyPolicy.txt']],
    ['android', ['http://legal.example:8080/LegalFiles/Android/EULA-android.txt', 'http://legal.example:8080/LegalFiles/Android/PrivacyPolicy.txt']],
    ['linux', ['http://legal.example:8080/LegalFiles/Android/EULA-android.txt', 'http://legal.example:8080/LegalFiles/Android/PrivacyPolicy.txt']],
  ] as const)('%s', (kind, urls) => {
    const entries = buildEntries(kind, server);
    expect(entries.map((entry) => entry.url)).toEqual(urls);
    expect(entries.map((entry) => entry.title)).toEqual(['End User License Agreement', 'Pellbrook Privacy Statement']);
  });

  it.each([
    ['a path in a file name', { androidLicenceFileName: '../etc/passwd' }],
    ['a scheme other than http(s)', { legalBaseUrl: 'file:///etc' }],
    ['a host with a user part', { legalBaseUrl: 'http://user@evil.example' }],
  ])('ignores %s in the override', (_case, override) => {
    // A refused value leaves the configuration equal to the one resolved with no override.
    expect(resolveAppConfig(override)).toEqual(resolveAppConfig(undefined));
  });
});

// Last: stops the shared server.
describe('legal server down', () => {
  it('after texts were accepted online: an offline start shows the kept copies and keeps the acceptance', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    await TermsAndConditionsHandler.accept();

    // Stopped for good: the test after this one relies on the server being down.
    await server.stop();
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries.map((entry) => entry.text)).toEqual([LICENCE, PRIVACY]);
    expect(await TermsAndConditionsHandler.isAccepted()).toBe(true);
    // One log line for each of the two documents.
    expect(test_platform.log.text().match(/Using the copy last fetched/g)).toHaveLength(2);
  });

  // The preferences are new, so the copies kept by the test before are gone and only the bundle
  // remains.
  it('with nothing ever fetched: shows both bundled copies and takes the digest over them', async () => {
    await TermsAndConditionsHandler.fetchEntries();
    expect(TermsAndConditionsHandler.entries.map((entry) => entry.text)).toEqual([bundledLicence.text, bundledPrivacy.text]);
    expect(TermsAndConditionsHandler.currentChecksum).toBe(md5Hex(bundledLicence.text + bundledPrivacy.text));
    expect(test_platform.log.text().match(/Using the bundled copy/g)).toHaveLength(2);
  });
});
