/** The demo portal's pages, rendered on the server; every echoed value goes through html(). */
import { html, SafeHtml, scriptJson } from './html';
import { defaultPushTexts, type FcmSendBody, type PushEndpointReply } from './push';

/**
 * Matched against the undecoded query by exact spelling and case, and the order here is the order
 * of the table rows. pushSection looks up 'firebase_push_id' by its own literal, so a rename has
 * to be made there too.
 */
export const identityQueryNames = ['firebase_push_id', 'device_id'] as const;

/**
 * The reference for both the missing check and the order check in identityHeadersSection. Entries
 * must stay lower case, because received names are lower-cased before they are compared, and must
 * keep the leading "x-", because pageContextKeys cuts off exactly two characters. The page texts
 * say "twelve", so a change in the number of entries touches those sentences as well.
 */
export const identityHeaderNames = [
  'x-vq-app',
  'x-vq-uuid',
  'x-vq-plateform',
  'x-vq-type',
  'x-vq-allowcapturepicture',
  'x-vq-allowcapturevideo',
  'x-vq-allowfiles',
  'x-vq-pushnotification',
  'x-vq-firebasetoken',
  'x-vq-version-number',
  'x-vq-bundle-number',
  'x-vq-allow-tracking',
] as const;

/** The page-context keys are the identity header names without their leading "x-". */
export const pageContextKeys = identityHeaderNames.map((name) => name.slice(2));

/**
 * A pair rather than a map entry, so that repeated headers, their order and the letter case of
 * their names survive up to the page.
 */
export type RawHeader = readonly [name: string, value: string];

/** What a page shows of the request that asked for it. */
export interface RequestView {
  /**
   * Printed in front of the raw target in requestSection; no page branches on it.
   */
  readonly method: string;
  /** The request target exactly as received. */
  readonly rawUrl: string;
  /**
   * Has to be in arrival order, since identityHeadersSection judges that order. Names may come in
   * any letter case: the lookups lower-case them, while the tables print them as they arrived.
   */
  readonly rawHeaders: readonly RawHeader[];
}

/**
 * One row of the tokens page. A refused token is kept as an entry as well, so that its reason can
 * be shown.
 */
export interface ReceivedToken {
  /**
   * Ready-made text that is printed as it stands. It is not used for sorting: the row order comes
   * from the array alone.
   */
  readonly receivedAt: string;
  /** The request target before "?crypted=". */
  readonly address: string;
  /**
   * Shown in full whatever the outcome, so a refused token can be compared with a readable one.
   */
  readonly token: string;
  /**
   * The kind decides which fields exist. A 'read' token can still have phraseMatches false: it was
   * decrypted but held another phrase, which the page shows as "no" and not as a refusal.
   */
  readonly outcome:
    | { readonly kind: 'read'; readonly timestamp: string; readonly phraseMatches: boolean }
    | { readonly kind: 'refused'; readonly failure: string; readonly message: string };
}

/**
 * The values that differ between runs of the portal. They are written into link addresses and
 * explanations, so the links on the page fit the host it is served from.
 */
export interface SiteLinks {
  /**
   * Goes into the sign-in link without any encoding, because the link is meant to contain this
   * very text.
   */
  readonly portalHost: string;
  /** Another origin, with a trailing "/". */
  readonly otherOrigin: string;
  /** An address where nothing listens; its query carries the portal host. */
  readonly unreachable: string;
  /**
   * When false, pushSection shows an explanation in place of the form, so the home page offers
   * nothing that posts to "/push".
   */
  readonly pushEnabled: boolean;
}

/**
 * Put into the page unescaped through SafeHtml, so it has to stay constant text with no request
 * data in it. The classes "absent", "warn" and "ok" are used by the markup here and also set by
 * the script of homeScript; renaming one means changing all three places.
 */
const styles = `
  body { font: 16px/1.45 system-ui, sans-serif; margin: 0; color: #1d2329; background: #f4f6f8; }
  header { background: #0067b4; color: #fff; padding: 14px 18px; }
  header h1 { margin: 0; font-size: 1.3em; }
  header p { margin: 4px 0 0; opacity: .9; }
  nav { background: #004f8a; padding: 6px 18px; }
  nav a { color: #fff; margin-right: 16px; }
  main { padding: 6px 12px 24px; max-width: 62em; }
  section { background: #fff; border-radius: 8px; margin: 12px 0; padding: 4px 14px 12px; border-left: 4px solid #ff9800; }
  h2 { font-size: 1.1em; margin: 10px 0 4px; }
  .why { color: #4a5560; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; font-size: .92em; }
  th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid #e3e7eb; vertical-align: top; overflow-wrap: anywhere; }
  td code, li code, p code { word-break: break-all; }
  a { overflow-wrap: anywhere; }
  .absent { color: #9aa3ab; font-style: italic; }
  .warn { color: #b00020; }
  .ok { color: #1b7d32; }
  ul.links li { margin: 6px 0; }
  button, input[type=submit] { font: inherit; padding: 6px 12px; }
  output { display: block; margin-top: 6px; font-family: monospace; white-space: pre-wrap; }
  label { display: block; margin: 4px 0; }
  input[type=text] { font: inherit; width: 100%; box-sizing: border-box; }
  pre { background: #f4f6f8; padding: 8px; overflow-x: auto; white-space: pre-wrap; word-break: break-all; }
`;

/**
 * The frame that the render functions share. The nonce is written on both the style and the script
 * element, so a content security policy that names it lets both run; the caller has to pass the
 * same value it puts in that policy. The script comes after the content because it looks up
 * elements as soon as it runs.
 */
function layout(title: string, nonce: string, content: SafeHtml, script: SafeHtml | null = null): string {
  // The title is plain text and gets escaped in both places, while content and script are already
  // SafeHtml and pass unchanged. A null script renders as nothing, so no empty script element is
  // left behind. The final .text unwraps the result into the string to send.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Demo portal</title>
<style nonce="${nonce}">${new SafeHtml(styles)}</style>
</head>
<body>
<header><h1>${title}</h1><p>The built-in demo portal: a stand-in for your portal, to watch what the app does with it.</p></header>
<nav><a href="/">Home</a><a href="/second">Second page</a><a href="/tokens">Tokens received</a><a href="/__received">Requests (JSON)</a></nav>
<main>
${content}
</main>
${script === null ? null : html`<script nonce="${nonce}">${script}</script>`}
</body>
</html>
`.text;
}

/**
 * Keeps two cases apart that would both look blank: null means the item did not arrive, an empty
 * string means it arrived without a value.
 */
function valueCell(value: string | null): SafeHtml {
  // Tested before the empty string, so a missing item reads "absent" and not "(empty)".
  if (value === null) {
    return html`<td class="absent">absent</td>`;
  }
  // A non-empty value is escaped by html() on its way into the code element, so markup in a header
  // is shown as text.
  return value === '' ? html`<td class="absent">(empty)</td>` : html`<td><code>${value}</code></td>`;
}

/** Every "name=value" of the raw query for the name, in order, without any decoding. */
export function rawQueryValues(rawUrl: string, name: string): string[] {
  // The first "?" starts the query; later ones are left for the split below.
  const queryStart = rawUrl.indexOf('?');
  // Without a query there is nothing to search. Returning here also keeps slice(-1 + 1) from
  // treating the whole path as a query.
  if (queryStart < 0) {
    return [];
  }
  // Splitting at "?" as well as "&" finds a value that was appended with a second "?":
  // "/second?from=x?device_id=7" gives the parts "from=x" and "device_id=7", so device_id yields
  // ["7"]. The "=" in the prefix keeps "device_id2=7" from matching. Cutting by length keeps later
  // equals signs: "device_id=a=b" yields "a=b".
  return rawUrl
    .slice(queryStart + 1)
    .split(/[&?]/)
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

/**
 * Works on the raw target and not on a parsed query, since decoding or merging would hide what
 * this table is there to show: the exact text and any repetition.
 */
function identityQuerySection(view: RequestView): SafeHtml {
  const rows = identityQueryNames.map((name) => {
    // An array, so that none, one and several occurrences can be told apart below.
    const values = rawQueryValues(view.rawUrl, name);
    // Two or more values mean that an earlier one was not replaced, so the count is shown as a
    // warning beside the name.
    const note = values.length > 1 ? html` <span class="warn">appears ${values.length} times</span>` : null;
    // All the values share one cell, with a line break before each one but the first. No
    // occurrence gives the "absent" cell, while "device_id=" gives one empty value and is shown as
    // "(empty)".
    return html`<tr><th><code>${name}</code>${note}</th>${values.length === 0 ? valueCell(null) : html`<td>${values.map((value, index) => html`${index > 0 ? html`<br>` : null}<code>${value === '' ? '(empty)' : value}</code>`)}</td>`}</tr>`;
  });
  return html`<h3>Identity query</h3>
<p class="why">Appended by the app to the address of each load it starts itself, exactly as held (no encoding). It should appear once: a reload replaces it.</p>
<table><tr><th>Name</th><th>Value as received</th></tr>${rows}</table>`;
}

/**
 * Compares what arrived with identityHeaderNames in two independent ways, completeness and order,
 * and reports each on its own line.
 */
function identityHeadersSection(view: RequestView): SafeHtml {
  // Selected by prefix and not by the known list, so an "x-vq-" header that the list lacks still
  // gets a row.
  const identity = view.rawHeaders.filter(([name]) => name.toLowerCase().startsWith('x-vq-'));
  // Lower-cased because header names are case-insensitive, while the comparisons below are exact.
  const receivedNames = identity.map(([name]) => name.toLowerCase());
  const missing = identityHeaderNames.filter((name) => !receivedNames.includes(name));
  // The expected side is the known list cut down to the names that arrived, so a missing header
  // does not count as disorder. Receiving "x-vq-type" before "x-vq-app" fails, as the list has
  // them the other way round. A repeated or unlisted name fails too, because it appears on the
  // received side one time more than on the expected side.
  const inOrder = receivedNames.join('\n') === identityHeaderNames.filter((name) => receivedNames.includes(name)).join('\n');
  // The row number is the position among the identity headers, not among all the headers of the
  // request.
  const rows = identity.map(([name, value], index) => html`<tr><td>${index + 1}</td><th><code>${name}</code></th>${valueCell(value)}</tr>`);
  // With no identity header both sides of the order check are empty and therefore equal; this case
  // is taken first so that the page does not praise the order of nothing.
  const summary =
    identity.length === 0
      ? html`<p class="absent">None of the identity headers arrived with this request.</p>`
      : html`<table><tr><th>#</th><th>Header</th><th>Value</th></tr>${rows}</table>
<p class="${inOrder ? 'ok' : 'warn'}">${inOrder ? 'Received in the order the app sends them.' : 'Not in the order the app sends them.'}</p>`;
  // Left out when no header arrived at all, since the summary already says so and a list of every
  // name would add nothing.
  const missingNote =
    identity.length > 0 && missing.length > 0 ? html`<p class="warn">Missing: ${missing.map((name, index) => html`${index > 0 ? ', ' : ''}<code>${name}</code>`)}</p>` : null;
  return html`<h3>Identity headers, in the order received</h3>
<p class="why">The app attaches twelve "x-vq-" headers to each load it starts itself (first load, pull-to-refresh, an opened push or notification). Pages reached by a link get none: they read the page context below.</p>
${summary}${missingNote}`;
}

/**
 * Takes the first match if the header is repeated. An empty header stays an empty string, because
 * ?? replaces only null and undefined; null thus means that no such header came.
 */
function userAgentOf(view: RequestView): string | null {
  return view.rawHeaders.find(([name]) => name.toLowerCase() === 'user-agent')?.[1] ?? null;
}

/**
 * Used by both the home page and the second page, so the same tables can be compared between a
 * load the app started and one that followed a link.
 */
function requestSection(view: RequestView): SafeHtml {
  const userAgent = userAgentOf(view);
  return html`<section>
<h2>What the app sent with this request</h2>
<p class="why">Request: <code>${view.method} ${view.rawUrl}</code></p>
${identityQuerySection(view)}
${identityHeadersSection(view)}
<h3>User agent</h3>
<p class="why">Until the first link the app decides, it is the web view's default with "vequora-flutter" added; from then on the platform default without "; wv".</p>
<p>${userAgent === null ? html`<span class="absent">absent</span>` : html`<code>${userAgent}</code>`}</p>
</section>`;
}

/**
 * The server cannot see local storage, so it sends placeholder rows that the script of homeScript
 * fills in. The script finds them by data-context-key and by the ids "context-status" and
 * "context-refresh", which must match on both sides.
 */
function pageContextSection(): SafeHtml {
  // The key is also the cell's attribute, which the script uses as its selector. The text "not
  // read yet" remains if the script does not run.
  const rows = pageContextKeys.map((key) => html`<tr><th><code>${key}</code></th><td data-context-key="${key}" class="absent">not read yet</td></tr>`);
  return html`<section>
<h2>Page context (this page's local storage)</h2>
<p class="why">After every finished load the app writes these twelve items into the page's local storage, on portal pages only. They arrive just after the load, so this view reads them again for a few seconds. In a plain browser they stay absent.</p>
<p id="context-status" class="absent">Reading…</p>
<table><tr><th>Key</th><th>Value</th></tr>${rows}</table>
<p><button type="button" id="context-refresh">Read again</button></p>
</section>`;
}

/**
 * The buttons and outputs here do nothing by themselves: homeScript looks them up by id and
 * attaches their behaviour.
 */
function linksSection(links: SiteLinks): SafeHtml {
  // otherOrigin already ends in "/", so none is added: origin "O/" and host "H" give
  // "O/signin?return=H". The host in the query is what makes this link the counterpart of the
  // plain one to the same origin.
  const signIn = `${links.otherOrigin}signin?return=${links.portalHost}`;
  // The links differ on purpose in small details such as capitals, a query after the ending or the
  // target attribute. Tidying an address can turn it into a different case from the one its text
  // describes.
  return html`<section>
<h2>Documents</h2>
<p class="why">A link whose address ends in ".pdf" or ".zip" is cancelled and handed to another app with "?crypted=" and a fresh access token appended. The document still comes from this portal, so its token shows up on <a href="/tokens">Tokens received</a>.</p>
<ul class="links">
<li><a href="/docs/guide.pdf">/docs/guide.pdf</a>: a PDF, opened outside the app</li>
<li><a href="/docs/bundle.zip">/docs/bundle.zip</a>: a ZIP, opened outside the app</li>
</ul>
<h2>Not documents to the app</h2>
<p class="why">The ending test is case-sensitive and covers the whole address, query included: these load inside the web view like any portal page.</p>
<ul class="links">
<li><a href="/docs/GUIDE.PDF">/docs/GUIDE.PDF</a>: the ending in capitals</li>
<li><a href="/docs/guide.pdf?v=2">/docs/guide.pdf?v=2</a>: a query after the ending</li>
</ul>
</section>
<section>
<h2>Other schemes</h2>
<p class="why">Addresses the web view does not handle are cancelled and handed to the app that handles them, when there is one.</p>
<ul class="links">
<li><a href="mailto:demo@example.org?subject=Demo%20portal">mailto:demo@example.org</a>: the mail app</li>
<li><a href="tel:+15550100">tel:+15550100</a>: the phone app</li>
</ul>
</section>
<section>
<h2>Other hosts</h2>
<p class="why">An address whose text does not contain the portal host (<code>${links.portalHost}</code>) is stopped as it starts loading and handed to the browser. One that carries the portal host anywhere, as sign-in pages that send you back do, stays in the web view.</p>
<ul class="links">
<li><a href="${links.otherOrigin}">${links.otherOrigin}</a>: leaves the app</li>
<li><a href="${signIn}">${signIn}</a>: stays in the web view</li>
</ul>
</section>
<section>
<h2>A second portal page</h2>
<p class="why">Followed as a link, it loads in the web view by itself: none of the identity headers or the identity query arrive, only the page context.</p>
<ul class="links"><li><a href="/second">/second</a></li></ul>
</section>
<section>
<h2>Downloads</h2>
<p class="why">A page that answers with a file the web view does not show starts a download. The app fetches the address again with "?crypted=" and a token and the one header "x-vq-app: 1", stores the file in its private directory and opens it.</p>
<ul class="links">
<li><a href="/download/report.csv">/download/report.csv</a>: offered as an attachment named "report.csv"; stored under that name</li>
<li><a href="/download/raw">/download/raw</a>: bytes with no name offered; stored under a number the download service makes up</li>
</ul>
</section>
<section>
<h2>Device features</h2>
<p class="why">The camera: the app grants the portal exactly the resources it asks for, and denies other origins. The script handler "myHandlerExample": the app logs its arguments and answers nothing.</p>
<p><button type="button" id="camera">Ask for the camera</button><output id="camera-outcome"></output></p>
<p><button type="button" id="handler">Call myHandlerExample(1, 'two')</button><output id="handler-outcome"></output></p>
</section>
<section>
<h2>Share, print and new windows</h2>
<p class="why">Share and print need a tap, as in browsers: the app hands the page's address to another app (a share sheet, the print dialogue; on the desktop, the opener and a PDF in its support directory). A new window is never kept: its address is routed as a link would be, a portal page loading in the app's one view and another host's page leaving the app.</p>
<p><button type="button" id="share">Share this page</button><output id="share-outcome"></output></p>
<p><button type="button" id="print">Print this page</button><output id="print-outcome"></output></p>
<p><button type="button" id="open-portal">window.open('/second')</button><button type="button" id="open-other" data-address="${links.otherOrigin}">window.open(${links.otherOrigin})</button><output id="open-outcome"></output></p>
<ul class="links"><li><a href="/second?from=new-window" target="_blank">/second in a new window (target="_blank")</a>: loads in the app's view</li></ul>
</section>
<section>
<h2>Uploads</h2>
<p class="why">A file input: the phone shows its file chooser (and the camera, for capture); the desktop shows Chromium's file dialog, or, headless, logs the ask and takes a "choose PATH" or "cancel" line. The portal's answer lists what arrived.</p>
<form method="post" action="/upload" enctype="multipart/form-data">
<label>Documents <input type="file" name="documents" multiple></label>
<label>A photo <input type="file" name="photo" accept="image/*" capture="environment"></label>
<input type="submit" value="Upload">
</form>
</section>
<section>
<h2>Pages that fail</h2>
<p class="why">The web view shows its own error page; the app only logs the load error. The first address carries the portal host in its query so that the app keeps it.</p>
<ul class="links">
<li><a href="${links.unreachable}">${links.unreachable}</a>: nothing listens there</li>
<li><a href="/fail">/fail</a>: this portal closes the connection without an answer</li>
</ul>
</section>`;
}

/**
 * Prefills the token from two sources: the query value is rendered here, and if that is empty the
 * page script later puts in the stored "vq-firebasetoken".
 */
function pushSection(view: RequestView, links: SiteLinks): SafeHtml {
  // This branch has no "push-token" field, which is why the page script checks that the field
  // exists before filling it.
  if (!links.pushEnabled) {
    return html`<section>
<h2>Push</h2>
<p class="why">Off: start the demo portal with a push endpoint (its address, send key and project) to send a push to this install from here.</p>
</section>`;
  }
  // If the name appears several times the last value is taken, so "a" followed by "b" gives "b".
  // With no value the field starts empty, which is the state that lets the script fill it.
  const queryToken = rawQueryValues(view.rawUrl, 'firebase_push_id').at(-1) ?? '';
  // The attribute is written or left out as a whole, because its mere presence checks a radio
  // button, whatever its value. The shared name "layout" makes the buttons exclude one another.
  const layoutChoice = (value: string, label: string, checked: boolean) =>
    html`<label><input type="radio" name="layout" value="${value}"${checked ? html` checked` : null}> ${label}</label>`;
  // Title and body start from the default layout's texts. They do not follow the layout choice,
  // since no script is attached to it.
  return html`<section>
<h2>Send a push to this install</h2>
<p class="why">The portal forwards this to the push endpoint as a Firebase Cloud Messaging send call. The app shows a notification in the chosen layout; a tap opens the portal page inside the app, or the outside page in another app.</p>
<form method="post" action="/push">
<label>Push token (from the identity query, or the page context "vq-firebasetoken")
<input type="text" name="token" id="push-token" value="${queryToken}" autocomplete="off"></label>
<fieldset><legend>Layout</legend>
${layoutChoice('default', 'default', true)}${layoutChoice('bigPicture', 'big picture', false)}${layoutChoice('bigText', 'big text', false)}
</fieldset>
<fieldset><legend>A tap opens</legend>
<label><input type="radio" name="destination" value="portal" checked> a portal page (in the app)</label>
<label><input type="radio" name="destination" value="outside"> ${links.otherOrigin} (in another app)</label>
</fieldset>
<label>Title <input type="text" name="title" value="${defaultPushTexts.default.title}"></label>
<label>Body <input type="text" name="body" value="${defaultPushTexts.default.body}"></label>
<p><input type="submit" value="Send push"></p>
</form>
</section>`;
}

/** Reads the page context, and wires the device-feature buttons; uses no request data. */
function homeScript(): SafeHtml {
  // The key list goes through scriptJson because ordinary escaping would turn its quotes into
  // entities, which a script does not decode. show() runs at once and then 20 times at 250 ms,
  // about five seconds, since the storage event does not fire for writes made in the same
  // document. read() gives undefined when storage throws and null when the key is absent. The
  // token field is filled only while empty, so typed text stays. Most buttons are looked up
  // without a null check: removing one stops the script there and leaves the later ones unwired.
  return html`(function () {
  'use strict';
  var keys = ${scriptJson(pageContextKeys)};
  var status = document.getElementById('context-status');
  function read(key) {
    try { return window.localStorage.getItem(key); } catch (error) { return undefined; }
  }
  function show() {
    var found = 0;
    keys.forEach(function (key) {
      var cell = document.querySelector('[data-context-key="' + key + '"]');
      var value = read(key);
      if (!cell) { return; }
      if (value === undefined) { cell.textContent = 'local storage is not available'; cell.className = 'warn'; return; }
      if (value === null) { cell.textContent = 'absent'; cell.className = 'absent'; return; }
      found += 1;
      cell.textContent = value === '' ? '(empty)' : value;
      cell.className = value === '' ? 'absent' : '';
    });
    status.textContent = found === 0 ? 'No page context written (yet).' : found + ' of ' + keys.length + ' items present, read at ' + new Date().toLocaleTimeString() + '.';
    status.className = found === keys.length ? 'ok' : 'absent';
    var tokenField = document.getElementById('push-token');
    var stored = read('vq-firebasetoken');
    if (tokenField && !tokenField.value && stored) { tokenField.value = stored; }
  }
  show();
  window.addEventListener('storage', show);
  document.getElementById('context-refresh').addEventListener('click', show);
  var rounds = 0;
  var timer = window.setInterval(function () { show(); rounds += 1; if (rounds >= 20) { window.clearInterval(timer); } }, 250);

  function report(id, text) { document.getElementById(id).textContent = text; }
  function describe(error) { return error && error.name ? error.name + ': ' + error.message : String(error); }
  document.getElementById('camera').addEventListener('click', function () {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      report('camera-outcome', 'navigator.mediaDevices is not available here (it needs a secure origin or localhost).');
      return;
    }
    report('camera-outcome', 'Asking…');
    navigator.mediaDevices.getUserMedia({ video: true }).then(function (stream) {
      var labels = stream.getVideoTracks().map(function (track) { return track.label || 'a camera'; });
      stream.getTracks().forEach(function (track) { track.stop(); });
      report('camera-outcome', 'Granted: ' + labels.join(', '));
    }, function (error) {
      report('camera-outcome', 'Refused: ' + describe(error));
    });
  });
  document.getElementById('share').addEventListener('click', function () {
    if (typeof navigator.share !== 'function') {
      report('share-outcome', 'navigator.share is absent here.');
      return;
    }
    report('share-outcome', 'Sharing…');
    navigator.share({ title: document.title, text: 'A page of the demo portal', url: location.href }).then(function () {
      report('share-outcome', 'Shared.');
    }, function (error) {
      report('share-outcome', 'Not shared: ' + describe(error));
    });
  });
  document.getElementById('print').addEventListener('click', function () {
    window.print();
    report('print-outcome', 'window.print() returned.');
  });
  function openWindow(address) {
    var opened = window.open(address);
    report('open-outcome', 'window.open(' + JSON.stringify(address) + ') returned ' + (opened ? 'a window' : 'null') + '.');
  }
  document.getElementById('open-portal').addEventListener('click', function () { openWindow('/second?from=window-open'); });
  document.getElementById('open-other').addEventListener('click', function () { openWindow(document.getElementById('open-other').getAttribute('data-address')); });
  document.getElementById('handler').addEventListener('click', function () {
    var bridge = window.flutter_inappwebview;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      report('handler-outcome', 'window.flutter_inappwebview.callHandler is absent: this page is not shown by the app.');
      return;
    }
    report('handler-outcome', 'Calling…');
    Promise.resolve().then(function () { return bridge.callHandler('myHandlerExample', 1, 'two'); }).then(function (result) {
      report('handler-outcome', 'Answered: ' + (result === undefined ? 'undefined' : JSON.stringify(result)));
    }, function (error) {
      report('handler-outcome', 'Failed: ' + describe(error));
    });
  });
})();`;
}

/**
 * Combines the one server-side view of the request with the parts the browser fills in later.
 */
export function renderHome(view: RequestView, links: SiteLinks, nonce: string): string {
  // The sections must supply the ids that homeScript expects, so a section cannot be dropped
  // without also removing its wiring from the script.
  const content = html`${requestSection(view)}${pageContextSection()}${linksSection(links)}${pushSection(view, links)}`;
  return layout('Demo portal', nonce, content, homeScript());
}

/**
 * Needs no script: what it shows comes from the request alone.
 */
export function renderSecondPage(view: RequestView, nonce: string): string {
  // Neither filtered nor merged, so the identity headers appear here a second time, among the
  // others, and a repeated header gets one row per occurrence.
  const allHeaders = view.rawHeaders.map(([name, value]) => html`<tr><th><code>${name}</code></th>${valueCell(value)}</tr>`);
  const content = html`${requestSection(view)}
<section>
<h2>Every header of this request, in the order received</h2>
<table>${allHeaders}</table>
</section>
<section><p><a href="/">Back to the home page</a></p></section>`;
  return layout('Second portal page', nonce, content);
}

/**
 * Expects the tokens in order of arrival, oldest first, and turns them round for display.
 */
export function renderTokens(tokens: readonly ReceivedToken[], nonce: string): string {
  // Copied first because reverse() works in place and would otherwise reorder the caller's own
  // list on each view.
  const rows = [...tokens].reverse().map((received) => {
    // Both branches have to fill the same two columns, device time and phrase: a read token with
    // two cells, a refusal with one cell spanning both. Otherwise the token would slide under the
    // wrong heading.
    const outcome =
      received.outcome.kind === 'read'
        ? html`<td><code>${received.outcome.timestamp}</code></td><td class="${received.outcome.phraseMatches ? 'ok' : 'warn'}">${received.outcome.phraseMatches ? 'yes' : 'no'}</td>`
        : html`<td colspan="2" class="warn">Refused (${received.outcome.failure}): ${received.outcome.message}</td>`;
    return html`<tr><td>${received.receivedAt}</td><td><code>${received.address}</code></td>${outcome}<td><code>${received.token}</code></td></tr>`;
  });
  // Without tokens a hint on how to produce one replaces the table, so no bare heading row is
  // shown.
  const table =
    tokens.length === 0
      ? html`<p class="absent">No token received yet. Follow a document link of the home page in the app.</p>`
      : html`<table><tr><th>Received</th><th>Address</th><th>Device time in the token</th><th>Phrase matches</th><th>Token</th></tr>${rows}</table>`;
  const content = html`<section>
<h2>Access tokens received, newest first</h2>
<p class="why">Document and download addresses reach the portal with "?crypted=" and a token: the device's local time and the token phrase, encrypted with the token key and IV. The portal decrypts it with the same three settings; a wrong key or IV gives a refusal, a wrong phrase a "no".</p>
${table}
</section>`;
  return layout('Tokens received', nonce, content);
}

/**
 * Shows the message that was sent next to what came of it, so a rejected push can be checked
 * against its own body.
 */
export function renderPushResult(sent: FcmSendBody, target: string, reply: PushEndpointReply | { readonly failure: string }, nonce: string): string {
  // The presence of the key "failure" tells the two shapes apart, so PushEndpointReply must not
  // gain a field of that name. Any status from 200 to 299 counts as success: 204 is shown as ok,
  // 302 and 404 as a warning. The answer's text is shown in each case, as it may hold the reason.
  const outcome =
    'failure' in reply
      ? html`<p class="warn">${reply.failure}</p>`
      : html`<p class="${reply.status >= 200 && reply.status < 300 ? 'ok' : 'warn'}">The push endpoint answered ${reply.status}.</p><pre>${reply.text}</pre>`;
  // JSON.stringify returns an ordinary string, so html() escapes its quotes and angle brackets;
  // the browser turns them back into the characters shown inside the pre element.
  const content = html`<section>
<h2>Push forwarded</h2>
<p class="why">Sent to <code>${target}</code>:</p>
<pre>${JSON.stringify(sent, null, 2)}</pre>
${outcome}
<p><a href="/">Back to the home page</a></p>
</section>`;
  return layout('Push', nonce, content);
}

/**
 * Describes a received file without its content; the result page shows these facts and offers no
 * way to fetch the file again.
 */
export interface UploadedFile {
  /** The form field it came in. */
  readonly field: string;
  /**
   * Request data, shown as text; it is not used here as a path or a link.
   */
  readonly name: string;
  /**
   * An empty string stands for a part without a type and is shown as "(none)".
   */
  readonly type: string;
  /**
   * Counted in bytes, as the column heading says; zero is printed as "0" and not treated as
   * missing.
   */
  readonly size: number;
  /**
   * Worked out by the caller and printed as it is, so that it can be compared with a digest of the
   * original file.
   */
  readonly sha256: string;
}

/**
 * An empty list is a normal outcome, because a form can be submitted with no file chosen.
 */
export function renderUploadResult(files: readonly UploadedFile[], nonce: string): string {
  // One row per file, so several files from the "documents" input repeat the same field name.
  const rows = files.map((file) => html`<tr><td><code>${file.field}</code></td><td><code>${file.name}</code></td><td>${file.type === '' ? html`<span class="absent">(none)</span>` : html`<code>${file.type}</code>`}</td><td>${String(file.size)}</td><td><code>${file.sha256}</code></td></tr>`);
  // Tests the list and not the rows' text, so the table with its headings appears only when at
  // least one file arrived.
  const content = html`<section>
<h2>What the upload brought</h2>
${files.length === 0 ? html`<p class="absent">No file arrived: the inputs were left empty, or the choice was cancelled.</p>` : html`<table><tr><th>Field</th><th>File name</th><th>Type</th><th>Bytes</th><th>SHA-256</th></tr>${rows}</table>`}
<p><a href="/">Back to the home page</a></p>
</section>`;
  return layout('Upload received', nonce, content);
}

/**
 * For answers that need just a sentence. The message is a plain string and is escaped, so markup
 * in it would appear as text.
 */
export function renderMessage(title: string, message: string, nonce: string): string {
  return layout(title, nonce, html`<section><p>${message}</p><p><a href="/">Back to the home page</a></p></section>`);
}
