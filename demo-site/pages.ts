// The café's pages. Everything a visitor typed is escaped before it goes into a page.

export const base = "/thevelmoracafe";
/**
 * The name goes into the path as it stands, so callers pass a plain file name that needs no
 * encoding.
 */
export const asset = (name: string) => `${base}/static/${name}`;

/**
 * Name and note are plain text that itemList() escapes. The price is text too, to keep its two
 * decimals, but it goes into the page unescaped, so it must hold no markup.
 */
export interface MenuItem {
  name: string;
  note: string;
  price: string;
}

/**
 * The keys serve as the `section` value in links, as the ids of the cards on the menu page and as
 * the type Section. Their order here is the order of the tabs and cards. startPage() picks its
 * favourites by position, so moving an item within a list can change them.
 */
export const menu: Record<"coffee" | "pastry" | "lunch", { title: string; items: MenuItem[] }> = {
  coffee: {
    title: "Coffee",
    items: [
      { name: "Espresso", note: "Our house blend, dark chocolate and plum", price: "3.00" },
      { name: "Flat white", note: "Double shot, silky milk", price: "4.20" },
      { name: "Cardamom latte", note: "Cracked green cardamom, a little honey", price: "4.80" },
      { name: "Cold brew", note: "Steeped for sixteen hours, served over ice", price: "4.50" },
    ],
  },
  pastry: {
    title: "Pastry",
    items: [
      { name: "Almond croissant", note: "Baked twice, toasted flakes", price: "3.80" },
      { name: "Cinnamon knot", note: "Brown butter and orange zest", price: "3.60" },
      { name: "Rye and fig loaf", note: "A thick slice with salted butter", price: "3.20" },
    ],
  },
  lunch: {
    title: "Lunch",
    items: [
      { name: "Roast squash soup", note: "Sage oil, sourdough on the side", price: "7.50" },
      { name: "Velmora toastie", note: "Aged cheddar, leek and mustard", price: "8.90" },
      { name: "Harvest salad", note: "Lentils, beetroot, whipped feta", price: "9.40" },
    ],
  },
};
export type Section = keyof typeof menu;
/**
 * Tests own keys only. With the `in` operator an inherited name such as "toString" would pass as a
 * section, and menuPage() would then look for items on a function.
 */
export const isSection = (s: string): s is Section => Object.hasOwn(menu, s);

/**
 * Pairs of days and opening times, shown as table rows on the start page and the find-us page.
 * Both put the text in unescaped, so it must be valid HTML as written.
 */
export const hours: [string, string][] = [
  ["Monday to Friday", "7:00 to 18:00"],
  ["Saturday", "8:00 to 17:00"],
  ["Sunday", "9:00 to 15:00"],
];

/**
 * Kept as plain text because each use needs its own escaping: HTML in the pages, and backslashes
 * before commas in the calendar entry. The map links in the pages spell the address out again in
 * encoded form, so a change here has to be made there too.
 */
export const address = "12 Lantern Row, Harbour Quarter";

/**
 * Covers text between tags and inside quoted attributes, which is why both kinds of quotes are
 * replaced. It works in one pass, so the ampersand of a replacement is not escaped again: `a<b`
 * becomes `a&lt;b`. Calling it twice on the same text would show the entities to the reader, so
 * escape once, where the text enters the markup.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/**
 * The frame shared by the pages. It escapes the title itself, so callers pass that raw, but `body`
 * and `options.script` go in untouched: whoever builds them must already have escaped any visitor
 * text.
 */
export function layout(title: string, body: string, options: { script?: string } = {}): string {
  // The doctype has to be the first thing in the answer, since text before it can put a browser
  // into quirks mode. The script comes after the body, so the elements it looks up by id already
  // exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#3b2a20">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${asset("site.css")}">
<link rel="icon" href="${asset("favicon.svg")}" type="image/svg+xml">
</head>
<body>
<header class="masthead">
  <a class="brand" href="${base}"><span class="brand-mark">V</span><span>The Velmora Cafe</span></a>
  <nav class="topnav">
    <a href="${base}/menu">Menu</a>
    <a href="${base}#hours">Hours</a>
    <a href="${base}/find-us">Find us</a>
  </nav>
</header>
<main>
${body}
</main>
<footer class="footer">
  <p>The Velmora Cafe &middot; ${escapeHtml(address)}</p>
  <p><a href="mailto:hello@velmora.cafe">hello@velmora.cafe</a> &middot; <a href="tel:+15555550123">+1 555-555-0123</a></p>
</footer>
${options.script ? `<script>\n${options.script}\n</script>` : ""}
</body>
</html>
`;
}

/**
 * An empty array gives an empty list element, not a message; searchPage() handles the case of no
 * matches before it gets here.
 */
function itemList(items: MenuItem[]): string {
  return `<ul class="menu-list">${items
    .map(
      (i) =>
        `<li><div><strong>${escapeHtml(i.name)}</strong><small>${escapeHtml(i.note)}</small></div><span class="price">${i.price}</span></li>`,
    )
    .join("")}</ul>`;
}

const startScript = String.raw`
const out = (id, text) => { document.getElementById(id).textContent = text; };
document.getElementById("alert").onclick = () => { const r = alert("Fresh bread is out of the oven!"); out("dialog-out", "alert answered: " + String(r)); };
document.getElementById("confirm").onclick = () => { const r = confirm("Add an extra shot?"); out("dialog-out", "confirm answered: " + String(r)); };
document.getElementById("prompt").onclick = () => { const r = prompt("Name for the order?", "Sam"); out("dialog-out", "prompt answered: " + JSON.stringify(r)); };
document.getElementById("locate").onclick = () => {
  if (!navigator.geolocation) return out("locate-out", "No location on this device");
  out("locate-out", "Asking for your location\u2026");
  navigator.geolocation.getCurrentPosition(
    (p) => out("locate-out", "You are at " + p.coords.latitude.toFixed(3) + ", " + p.coords.longitude.toFixed(3)),
    (e) => out("locate-out", "Location refused (" + e.code + ")"),
    { timeout: 10000 });
};
document.getElementById("camera").onclick = async () => {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ video: true });
    s.getTracks().forEach((t) => t.stop());
    out("camera-out", "Camera allowed");
  } catch (e) { out("camera-out", "Camera refused (" + (e && e.name) + ")"); }
};
const file = document.getElementById("file");
file.addEventListener("change", () => out("file-out", file.files.length ? [...file.files].map((f) => f.name).join(", ") : "No photo chosen"));
file.addEventListener("cancel", () => out("file-out", "No photo chosen"));
document.getElementById("open-window").onclick = () => { window.open("${base}/menu?section=coffee", "_blank"); };

// The video behind the counter is drawn here and streamed into the player.
const canvas = document.createElement("canvas");
canvas.width = 320; canvas.height = 180;
const g = canvas.getContext("2d");
let t = 0;
function draw() {
  t += 1 / 30;
  const sky = g.createLinearGradient(0, 0, 0, 180);
  sky.addColorStop(0, "#f3d9b8"); sky.addColorStop(1, "#d79b6a");
  g.fillStyle = sky; g.fillRect(0, 0, 320, 180);
  g.fillStyle = "#6b3f22"; g.fillRect(0, 140, 320, 40);
  g.fillStyle = "#fffaf3"; g.beginPath(); g.ellipse(160, 112, 46, 32, 0, 0, Math.PI); g.fill();
  g.fillRect(114, 92, 92, 20);
  g.strokeStyle = "#fffaf3"; g.lineWidth = 7; g.beginPath(); g.arc(212, 108, 13, -1.4, 1.4); g.stroke();
  g.fillStyle = "#8a4f28"; g.beginPath(); g.ellipse(160, 94, 44, 7, 0, 0, 2 * Math.PI); g.fill();
  g.strokeStyle = "rgba(255,255,255,0.8)"; g.lineWidth = 4; g.lineCap = "round";
  for (let i = 0; i < 3; i++) {
    g.beginPath();
    for (let y = 0; y < 50; y += 2) {
      const x = 140 + i * 20 + Math.sin(y / 8 + t * 3 + i) * 6;
      if (y === 0) g.moveTo(x, 80 - y); else g.lineTo(x, 80 - y);
    }
    g.globalAlpha = 0.5 + 0.5 * Math.sin(t * 2 + i); g.stroke(); g.globalAlpha = 1;
  }
  g.fillStyle = "#3b2a20"; g.font = "bold 16px serif"; g.fillText("Behind the counter", 12, 24);
}
draw();
setInterval(draw, 1000 / 30);
const video = document.getElementById("video");
if (canvas.captureStream) { video.srcObject = canvas.captureStream(30); video.play().catch(() => {}); }
document.getElementById("fullscreen").onclick = () => { video.requestFullscreen().catch((e) => out("video-out", "Full screen refused: " + e.message)); };
document.addEventListener("fullscreenchange", () => out("video-out", document.fullscreenElement ? "Full screen" : "Back from full screen"));
`;

export function startPage(): string {
  // Picks by position: Cardamom latte, Almond croissant and Velmora toastie as the menu stands. An
  // index past the end of a list gives undefined, which the filter drops, so a shorter menu shows
  // fewer favourites instead of failing.
  const highlights = [menu.coffee.items[2], menu.pastry.items[0], menu.lunch.items[1]].filter(
    (i): i is MenuItem => i !== undefined,
  );
  // The ids in this markup are the other half of startScript, and `#hours` and `#reserve` are link
  // targets: the header on each page points at the first, the problem page for bookings at the
  // second. Renaming one means changing both sides.
  return layout(
    "The Velmora Cafe",
    `
<section class="hero">
  <img class="hero-photo" src="${asset("photo.svg")}" alt="A cardamom latte and an almond croissant on our oak counter" width="412" height="275">
  <div class="hero-text">
    <p class="eyebrow">Harbour Quarter &middot; since 2011</p>
    <h1>Slow coffee, warm bread.</h1>
    <p>A small room with big windows, beans roasted down the road and pastry baked before sunrise.</p>
    <div class="actions">
      <a class="button" href="${base}/menu">See the menu</a>
      <a class="button ghost" href="#reserve">Book a table</a>
    </div>
  </div>
</section>

<section id="hours" class="card">
  <h2>Hours</h2>
  <table class="hours">${hours.map(([d, h]) => `<tr><th>${d}</th><td>${h}</td></tr>`).join("")}</table>
  <p class="muted">Kitchen closes an hour before we do. <a href="${base}/visit">How to find us</a></p>
</section>

<section class="card">
  <h2>Today's favourites</h2>
  ${itemList(highlights)}
  <div class="link-row">
    <a href="${base}/menu">Full menu</a>
    <a href="${base}/menu?section=pastry">Pastries</a>
    <a href="${base}/menu.pdf">Menu as PDF</a>
    <a href="${base}/tasting-evening.ics">Tasting evening (calendar)</a>
  </div>
  <form class="search" action="${base}/search" method="get" role="search">
    <input type="search" name="q" placeholder="Search the menu" aria-label="Search the menu">
    <button type="submit">Search</button>
  </form>
</section>

<section id="reserve" class="card">
  <h2>Book a table</h2>
  <form class="reserve" action="${base}/reserve" method="post">
    <label>Name <input name="name" required maxlength="80" autocomplete="name"></label>
    <div class="row">
      <label>Guests <input name="guests" type="number" min="1" max="12" value="2" required></label>
      <label>Time <input name="time" type="time" value="12:30"></label>
    </div>
    <button type="submit" class="button">Reserve</button>
  </form>
</section>

<section class="card">
  <h2>Friends of the cafe</h2>
  <ul class="links">
    <li><a href="https://roastery.example/">Our roastery</a><small>where the beans come from</small></li>
    <li><a href="/go/roastery">The roastery, by way of our short link</a><small>a redirect off the site</small></li>
    <li><a href="https://en.example.org/wiki/Coffee">Read about coffee</a><small>the encyclopedia</small></li>
    <li><a href="${base}/menu?section=coffee" target="_blank">The coffee list in a new window</a><small>target=_blank</small></li>
    <li><button type="button" id="open-window" class="linklike">Open the coffee list with a script</button><small>window.open</small></li>
    <li><a href="${base}/slow">A slow page</a><small>answers after two seconds</small></li>
    <li><a href="${base}/no-such-page">A page that is not there</a><small>404</small></li>
  </ul>
</section>

<section class="card" id="counter">
  <h2>At the counter</h2>
  <ul class="links">
    <li><a href="${base}/order">Order ahead</a><small>reload the result: it never orders twice</small></li>
    <li><a href="${base}/members">Members' corner</a><small>behind a login</small></li>
    <li><a href="${base}/gallery">Gallery</a><small>one picture from a host with a bad certificate</small></li>
    <li><a id="your-visit" href="${base}/your-visit">Your visit</a><small>everything the app refuses, on one page</small></li>
  </ul>
</section>

<section class="card">
  <h2>Say hello</h2>
  <div class="contact">
    <a class="chip" href="mailto:hello@velmora.cafe?subject=Hello%20Velmora">Email us</a>
    <a class="chip" href="tel:+15555550123">Call us</a>
    <a class="chip" href="sms:+15555550123?body=A%20table%20for%20two%20please">Text us</a>
    <a class="chip" href="geo:0,0?q=12%20Lantern%20Row%2C%20Harbour%20Quarter">Map</a>
    <a class="chip" href="velmora-loyalty://card/123">Loyalty card</a>
  </div>
</section>

<section class="card">
  <h2>Behind the counter</h2>
  <video id="video" muted playsinline autoplay controls width="320" height="180"></video>
  <div class="link-row"><button type="button" id="fullscreen" class="button small">Watch full screen</button><output id="video-out"></output></div>
</section>

<section class="card">
  <h2>Try the page</h2>
  <div class="try">
    <button type="button" id="alert">Alert</button>
    <button type="button" id="confirm">Confirm</button>
    <button type="button" id="prompt">Prompt</button>
  </div>
  <output id="dialog-out" class="out"></output>
  <div class="try">
    <button type="button" id="locate">Where am I?</button>
    <button type="button" id="camera">Camera</button>
  </div>
  <output id="locate-out" class="out"></output>
  <output id="camera-out" class="out"></output>
  <label class="file">Share a photo of your visit <input type="file" id="file" accept="image/*"></label>
  <output id="file-out" class="out"></output>
  <div class="link-row"><a href="${base}/table">Scan your table</a><a href="${base}/find-us#from-here">Find us from where you are</a></div>
</section>
`,
    { script: startScript },
  );
}

/**
 * Three cases. Null, for no section asked, shows the whole menu. "pastry" shows that one card
 * under the title "Pastry". An unknown name such as "tea" shows the whole menu too, with a notice
 * that repeats the name.
 */
export function menuPage(section: string | null): string {
  const known = section !== null && isSection(section) ? section : null;
  // Object.keys is typed as returning plain strings, hence the cast. It lists the keys in the
  // order they are written in `menu`.
  const shown = known ? [known] : (Object.keys(menu) as Section[]);
  // Tabs are built for all sections even when one is shown, so a visitor can switch. When `known`
  // is null no tab here equals it, and the "All" tab in the markup takes the active class instead.
  const tabs = (Object.keys(menu) as Section[])
    .map(
      (s) =>
        `<a class="tab${s === known ? " active" : ""}" href="${base}/menu?section=${s}">${menu[s].title}</a>`,
    )
    .join("");
  // The name comes from the request and matched nothing, so it is escaped before it is quoted
  // back.
  const note =
    section !== null && !known
      ? `<p class="notice">There is no section called &ldquo;${escapeHtml(section)}&rdquo;; here is everything.</p>`
      : "";
  return layout(
    known ? `${menu[known].title} - The Velmora Cafe` : "Menu - The Velmora Cafe",
    `
<section class="page-head">
  <h1>${known ? menu[known].title : "Menu"}</h1>
  <nav class="tabs"><a class="tab${known ? "" : " active"}" href="${base}/menu">All</a>${tabs}</nav>
</section>
${note}
${shown.map((s) => `<section class="card" id="${s}"><h2>${menu[s].title}</h2>${itemList(menu[s].items)}</section>`).join("\n")}
<p class="center"><a href="${base}/menu.pdf">Download the menu as PDF</a> &middot; <a href="${base}">Back to the start</a></p>
`,
  );
}

export function searchPage(query: string): string {
  // This trimmed, lower-case form is for matching only. The page repeats the query as it was
  // typed, escaped both in the input's value and in the result line.
  const q = query.trim().toLowerCase();
  // A blank query must be caught first, because every string includes the empty one and the whole
  // menu would match. Otherwise it is a substring search over name and note together: "ice" finds
  // three dishes, through "twice", "ice" and "slice".
  const found = q
    ? Object.values(menu)
        .flatMap((s) => s.items)
        .filter((i) => `${i.name} ${i.note}`.toLowerCase().includes(q))
    : [];
  return layout(
    "Search - The Velmora Cafe",
    `
<section class="page-head"><h1>Search</h1>
<form class="search" action="${base}/search" method="get" role="search">
  <input type="search" name="q" value="${escapeHtml(query)}" aria-label="Search the menu"><button type="submit">Search</button>
</form></section>
<section class="card">
${
  !q
    ? "<p>Type a word, say &ldquo;almond&rdquo; or &ldquo;latte&rdquo;.</p>"
    : found.length
      ? `<p>${found.length} ${found.length === 1 ? "dish" : "dishes"} for &ldquo;${escapeHtml(query)}&rdquo;</p>${itemList(found)}`
      : `<p>Nothing on the menu matches &ldquo;${escapeHtml(query)}&rdquo;.</p>`
}
</section>`,
  );
}

/**
 * What readReservation() guarantees: a trimmed name of 1 to 80 characters, a whole number of
 * guests from 1 to 12, and a time that is either empty or in 24-hour HH:MM form.
 */
export interface Reservation {
  name: string;
  guests: number;
  time: string;
}

/** The reservation in a form's fields, or what is wrong with them. */
export function readReservation(fields: URLSearchParams): Reservation | string[] {
  // Problems are collected instead of stopping at the first, so the visitor can correct the whole
  // form in one go. The two results are told apart by whether an array comes back.
  const problems: string[] = [];
  const name = (fields.get("name") ?? "").trim();
  // The length is that of the trimmed name, so surrounding spaces do not count against the 80. The
  // form sets the same limit, but a request can be sent without the form.
  if (!name) problems.push("Please tell us your name.");
  else if (name.length > 80) problems.push("A name of at most 80 letters, please.");
  const guestsText = (fields.get("guests") ?? "").trim();
  const guests = Number(guestsText);
  // The digits test is needed beside the range, as Number() accepts more than a count: "1e1" would
  // become 10, and "2.5" lies between 1 and 12. Leading zeros pass, so "07" books for 7.
  if (!/^\d+$/.test(guestsText) || guests < 1 || guests > 12)
    problems.push("We seat from 1 to 12 guests at a table.");
  const time = (fields.get("time") ?? "").trim();
  // The time may be left out. When given, it needs two digits for the hour and stops at 23:59, so
  // "09:30" passes while "9:30" and "24:00" are refused.
  if (time && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) problems.push("A time like 12:30, please.");
  return problems.length ? problems : { name, guests, time };
}

/**
 * Expects a value that came through readReservation(). Only the name is escaped here; guests and
 * time go in as they are, relying on the checked number and the HH:MM form. An empty time leaves
 * out the "at" part of the sentence.
 */
export function reservedPage(r: Reservation): string {
  return layout(
    "Table booked - The Velmora Cafe",
    `
<section class="card confirm">
  <p class="eyebrow">Table booked</p>
  <h1>See you soon, ${escapeHtml(r.name)}.</h1>
  <p>A table for ${r.guests} ${r.guests === 1 ? "guest" : "guests"}${r.time ? ` at ${r.time}` : ""} is held for you.</p>
  <p class="muted">We keep a table fifteen minutes past the time.</p>
  <p><a class="button" href="${base}">Back to the start</a></p>
</section>`,
  );
}

/**
 * Takes the array readReservation() returns when something is wrong and shows one list item for
 * each problem. The link leads back to the booking form on the start page, which opens with its
 * default values and not with what was typed.
 */
export function reservationProblemPage(problems: string[]): string {
  return layout(
    "Booking - The Velmora Cafe",
    `
<section class="card">
  <h1>Almost there</h1>
  <ul>${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join("")}</ul>
  <p><a class="button" href="${base}#reserve">Try again</a></p>
</section>`,
  );
}

/**
 * findUsScript is a constant declared below, which works because it is read when the function is
 * called; a call while the module is still loading would throw. The script multiplies the distance
 * in degrees by 111 to get kilometres: a visitor 0.1 degrees due north is told 11.1 km. With no
 * geolocation, or a refused or timed-out request, the fallback text with the address is shown
 * instead.
 */
export function findUsPage(): string {
  return layout(
    "Find us - The Velmora Cafe",
    `
<section class="page-head"><h1>Find us</h1></section>
<section class="card">
  <h2>${escapeHtml(address)}</h2>
  <p>Two minutes from the ferry steps, opposite the old chandlery. Bicycle racks out front; step-free entrance on the side.</p>
  <div class="contact">
    <a class="chip" href="geo:0,0?q=12%20Lantern%20Row%2C%20Harbour%20Quarter">Open in Maps</a>
    <a class="chip" href="tel:+15555550123">Call us</a>
  </div>
</section>
<section class="card" id="from-here">
  <h2>The way from where you are</h2>
  <div class="try"><button type="button" id="find-route" class="button">Show me the way</button></div>
  <output id="route-out" class="out"></output>
</section>
<section class="card" id="hours">
  <h2>Hours</h2>
  <table class="hours">${hours.map(([d, h]) => `<tr><th>${d}</th><td>${h}</td></tr>`).join("")}</table>
</section>`,
    { script: findUsScript },
  );
}

// The way is worked out from the visitor's position; without it, the address and a landmark do.
const findUsScript = String.raw`
const out = (text) => { document.getElementById("route-out").textContent = text; };
const fallback = "We could not see where you are. Find us at ${escapeHtml(address)}: two minutes from the ferry steps, opposite the old chandlery.";
document.getElementById("find-route").onclick = () => {
  if (!navigator.geolocation) return out(fallback);
  out("Looking for you…");
  navigator.geolocation.getCurrentPosition(
    (p) => out("You are " + (Math.hypot(p.coords.latitude - 50.1, p.coords.longitude + 5.05) * 111).toFixed(1) + " km from us. Head for the ferry steps."),
    () => out(fallback),
    { timeout: 10000 });
};
`;

/**
 * Only the text speaks of two seconds. Nothing here waits, so the delay is up to whoever sends the
 * page.
 */
export function slowPage(): string {
  return layout(
    "Worth the wait - The Velmora Cafe",
    `
<section class="card confirm">
  <p class="eyebrow">Pour-over</p>
  <h1>Worth the wait.</h1>
  <p>Good filter coffee takes its time: this page did too, two seconds of it.</p>
  <p><a class="button" href="${base}">Back to the start</a></p>
</section>`,
  );
}

/**
 * The 404 here is text for the reader. A string carries no HTTP status, so the caller has to set
 * that on the response.
 */
export function notFoundPage(): string {
  return layout(
    "Not found - The Velmora Cafe",
    `
<section class="card confirm">
  <p class="eyebrow">404</p>
  <h1>This table is empty.</h1>
  <p>We could not find that page. Perhaps it was the last croissant.</p>
  <p><a class="button" href="${base}">Back to the start</a></p>
</section>`,
  );
}

/**
 * The message is escaped, so it may quote text from elsewhere. The status is a number and is shown
 * in both the title and the page; the response's own status is again left to the caller.
 */
export function errorPage(status: number, message: string): string {
  return layout(
    `${status} - The Velmora Cafe`,
    `<section class="card confirm"><p class="eyebrow">${status}</p><h1>${escapeHtml(message)}</h1><p><a class="button" href="${base}">Back to the start</a></p></section>`,
  );
}

/**
 * An iCalendar file, whose lines must end in CRLF; the empty last entry gives the final line its
 * ending too. Commas separate values in this format, so the one in the address gets a backslash:
 * "12 Lantern Row\, Harbour Quarter". The trailing Z makes the times UTC, so a calendar shows them
 * shifted to its own zone. The UID is fixed, which lets a calendar recognise the event when it is
 * imported again.
 */
export const tastingEvening = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//The Velmora Cafe//Tasting evening//EN",
  "BEGIN:VEVENT",
  "UID:tasting-evening@velmora.cafe",
  "DTSTAMP:20260101T090000Z",
  "DTSTART:20260305T180000Z",
  "DTEND:20260305T200000Z",
  "SUMMARY:Tasting evening at The Velmora Cafe",
  `LOCATION:${address.replace(/,/g, "\\,")}`,
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");
