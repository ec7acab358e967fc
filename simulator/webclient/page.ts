/** The streaming services the page offers, with what the app bridge needs to know about each. */
const PAGE_SERVICES = [
  {
    key: 'spotify',
    name: 'Spotify',
    appAndroid: 'com.spotify.music',
    appIOS: 'spotify://',
    iosStoreId: 'spotify-music/id324684580',
  },
  {
    key: 'deezer',
    name: 'Deezer',
    appAndroid: 'deezer.android.app',
    appIOS: 'deezer://',
    iosStoreId: 'deezer-music/id292738169',
  },
  {
    key: 'tunein',
    name: 'TuneIn Radio',
    appAndroid: 'tunein.player',
    appIOS: 'tunein://',
    iosStoreId: 'tunein-radio/id418987775',
  },
  {
    key: 'pandora',
    name: 'Pandora',
    appAndroid: 'com.pandora.android',
    appIOS: 'pandora://',
    iosStoreId: 'pandora/id284035177',
  },
  {
    key: 'alexa',
    name: 'Amazon Alexa',
    appAndroid: 'com.amazon.dee.app',
    appIOS: 'alexa://',
    iosStoreId: 'amazon-alexa/id944011620',
  },
  {
    key: 'youtubemusic',
    name: 'YouTube Music',
    appAndroid: 'com.google.android.apps.youtube.music',
    appIOS: 'youtubemusic://',
    iosStoreId: 'youtube-music/id1017492454',
  },
  {
    key: 'googlehome',
    name: 'Google Home',
    appAndroid: 'com.google.android.apps.chromecast.app',
    appIOS: 'chromecast://',
    iosStoreId: 'google-home/id680819774',
  },
] as const;

/** The data path of the device's volume, a setting the page offers. */
export const VOLUME_PATH = 'player:volume';

/** The functional links the page offers, by the label of their button. */
const PAGE_LINKS: ReadonlyArray<readonly [string, string, string]> = [
  ['link-device-list', 'Back to the device list', '/4/open/device-list'],
  ['link-reload', 'Reload', '/4/reload'],
  ['link-home', 'Device home page', '/4/open/home'],
  ['link-account', 'Account (in page)', '/4/open/account'],
  ['link-spotify-connect', 'Spotify Connect', '/4/open/app/https://spotify'],
  ['link-amazon-code', 'Amazon code', '/4/open/app/https://amazon.com/code'],
  ['link-pandora', 'Pandora activation', '/4/open/app/https://pandora?activation=1234'],
  ['link-tidal', 'TIDAL', '/4/open/app/https://tidal'],
  ['link-manual', 'User manual', 'https://www.ruvex.example/manual'],
];

/**
 * Makes text fit for element content and for attribute values in quotes, the two HTML positions
 * where webClientPage inserts it. It does not suit values placed inside the script block, because
 * browsers do not decode character references there; those go through JSON.stringify instead.
 * Apply it once per value: a second pass would turn "&#38;" into "&#38;#38;", and the page would
 * show the reference instead of the character. Empty text stays empty.
 */
function escapeHtml(text: string): string {
  // One pass over the input handles all five characters, so the "&" that starts each inserted
  // reference is not escaped again, as it could be with one replace call per character. Each match
  // becomes its decimal character code: "&" gives "&#38;", "<" gives "&#60;" and a double quote
  // gives "&#34;". All five are single UTF-16 units, so charCodeAt(0) yields the full code.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The device's own control page. It reads the app bridge's port from its address, asks the
 * bridge which service apps are installed, offers the functional links, and starts account
 * linking through "PrintData".
 */
export function webClientPage(device: { name: string; model: string }, linkingPath: string): string {
  // The key ties each row to the script below. For "spotify" the row gets the ids
  // "installed-spotify", "app-spotify" and "store-spotify"; the script writes the bridge's answer
  // for that key into the first and puts a click listener on the last. A service without its store
  // button would make getElementById return null and stop the script before connect() and
  // refresh() run. Keys go into ids and addresses unescaped, so they must stay plain letters as
  // they are now. "unknown" remains until the bridge sends an answer that names the key.
  const services = PAGE_SERVICES.map(
    (s) => `<li data-service="${s.key}"><span class="name">${escapeHtml(s.name)}</span>
<span class="installed" id="installed-${s.key}">unknown</span>
<a id="app-${s.key}" href="/4/open/app/app://${s.key}">Open</a>
<button id="store-${s.key}" type="button">Get the app</button></li>`,
  ).join('\n');
  // Each tuple is read by position as id, label, address. Ids are inserted as they are and must be
  // unique in the page, including against "link-account-start", the button the script looks up for
  // account linking. Addresses are escaped for the quoted attribute, and the browser decodes them
  // again before following the link, so a query with "&" would arrive intact. Those starting with
  // "/4/" resolve against the device's own origin, while the manual is an absolute address. The
  // script adds no listeners here, so a click is ordinary navigation.
  const links = PAGE_LINKS.map(
    ([id, label, href]) => `<a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a>`,
  ).join('\n');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(device.name)}</title>
<style>
 body { font-family: sans-serif; margin: 0; padding: 16px; background: #f5f5f5; color: #212121; }
 section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
 h1 { font-size: 20px; margin: 0 0 4px; } h2 { font-size: 16px; margin: 0 0 8px; }
 ul { list-style: none; padding: 0; margin: 0; } li { display: flex; gap: 8px; align-items: center; padding: 4px 0; }
 li .name { flex: 1; } .links { display: flex; flex-wrap: wrap; gap: 8px; } a, button { color: #ff4713; }
</style></head>
<body>
<section><h1 id="device-name">${escapeHtml(device.name)}</h1>
<div>Model <span id="device-model">${escapeHtml(device.model)}</span> · Power <span id="power">…</span>
<button id="power-toggle" type="button">Switch</button></div>
<div>In the app: <span id="in-app">no</span> · Bridge <span id="bridge">not connected</span></div></section>
<section><h2>Settings</h2><div>Language <span id="language">…</span></div><div>Time zone <span id="time-zone">…</span></div>
<div><label>Volume <input id="volume" type="range" min="0" max="100" value="30"></label> <span id="volume-value">30</span></div></section>
<section><h2>Services</h2><ul>${services}</ul></section>
<section><h2>Account</h2><button id="link-account-start" type="button">Link streaming account</button>
<div>Linked account: <span id="linked-account">none</span></div><div id="linking-message"></div></section>
<section><h2>More</h2><div class="links">${links}</div></section>
<script>
(function () {
  var LINKING_PATH = ${JSON.stringify(linkingPath)};
  var VOLUME_PATH = ${JSON.stringify(VOLUME_PATH)};
  var SERVICES = ${JSON.stringify(PAGE_SERVICES)};
  var params = new URLSearchParams(location.search);
  var inApp = params.get('isMobileApp') === 'true';
  var bridgePort = parseInt(params.get('port') || '', 10);
  document.getElementById('in-app').textContent = inApp ? 'yes' : 'no';
  var text = function (id, value) { document.getElementById(id).textContent = value; };

  function api(path, role, value) {
    var query = 'path=' + encodeURIComponent(path) + '&role=' + role + '&value=' + encodeURIComponent(JSON.stringify(value));
    return fetch('/api/setData?' + query).then(function (r) { return r.json(); });
  }
  function refresh() {
    return fetch('/webclient/status', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (s) {
      text('power', s.power);
      text('language', s.language || 'not set');
      text('time-zone', s.timeZone || 'not set');
      if (typeof s.volume === 'number' && document.activeElement !== document.getElementById('volume')) {
        document.getElementById('volume').value = String(s.volume);
        text('volume-value', String(s.volume));
      }
      text('linked-account', s.linking.account || 'none');
      text('linking-message', s.linking.message || '');
    }).catch(function () {});
  }
  document.getElementById('power-toggle').addEventListener('click', function () {
    var online = document.getElementById('power').textContent === 'online';
    api(online ? 'powermanager:goNetworkStandby' : 'powermanager:goOnline', 'activate', {}).then(refresh);
  });
  document.getElementById('volume').addEventListener('change', function (event) {
    var level = parseInt(event.target.value, 10);
    text('volume-value', String(level));
    api(VOLUME_PATH, 'value', { type: 'i32_', i32_: level });
  });
  document.getElementById('link-account-start').addEventListener('click', function () {
    if (window.PrintData && typeof window.PrintData.postMessage === 'function') {
      window.PrintData.postMessage(LINKING_PATH);
      text('linking-message', 'Continue in the browser to sign in.');
    } else {
      text('linking-message', 'Account linking needs the app.');
    }
  });

  var socket = null;
  var attempts = 0;
  function send(message) { if (socket && socket.readyState === 1) socket.send(JSON.stringify(message)); }
  function connect() {
    if (!inApp || !(bridgePort > 0) || attempts >= 30) return;
    attempts++;
    socket = new WebSocket('ws://127.0.0.1:' + bridgePort + '/');
    socket.onopen = function () {
      attempts = 0;
      text('bridge', 'connected');
      SERVICES.forEach(function (s) { send({ appInfo: { appAndroid: s.appAndroid, appIOS: s.appIOS, appHttp: s.key } }); });
    };
    socket.onmessage = function (event) {
      try {
        var answer = JSON.parse(event.data).appInfo || {};
        Object.keys(answer).forEach(function (key) {
          var el = document.getElementById('installed-' + key);
          if (el) el.textContent = answer[key] ? 'installed' : 'not installed';
        });
      } catch (e) {}
    };
    socket.onclose = function () { text('bridge', 'not connected'); setTimeout(connect, 2000); };
  }
  SERVICES.forEach(function (s) {
    document.getElementById('store-' + s.key).addEventListener('click', function () {
      send({ openApp: { androidStoreId: s.appAndroid, iosStoreId: s.iosStoreId, appAndroid: s.appAndroid, appIOS: s.appIOS } });
    });
  });
  connect();
  refresh();
  setInterval(refresh, 1000);
})();
</script>
</body></html>`;
}
