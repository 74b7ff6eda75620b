// The pages where the café's site asks for what the app never gives: the members' corner behind a
// login, an order form whose result page can be reloaded, a gallery with a picture from a host
// whose certificate is bad, and the loyalty stamp from a host that asks for a client certificate.
import { asset, base, escapeHtml, layout } from "./pages";

/** Hosts next to the site that the device host serves: their certificates are the point. */
export const PICTURES_HOST = "pictures.velmora.cafe";
export const STAMPS_HOST = "stamps.velmora.cafe";

export const membersRealm = "Velmora members";

export const drinks = ["Flat white", "Cardamom latte", "Filter coffee", "Hot chocolate"] as const;

export function membersPage(): string {
  return layout(
    "Members only - The Velmora Cafe",
    `
<section class="card confirm" id="members-only">
  <p class="eyebrow">401 &middot; Members' corner</p>
  <h1>Members only.</h1>
  <p>The members' corner needs a login, and this app never asks for one or sends one.</p>
  <p><a class="button" href="${base}">Back to the start</a></p>
</section>`,
  );
}

export function orderPage(ordersSoFar: number): string {
  return layout(
    "Order ahead - The Velmora Cafe",
    `
<section class="card">
  <h1>Order ahead</h1>
  <p>Pick it up at the counter in ten minutes. Orders taken so far: <strong id="orders">${ordersSoFar}</strong>.</p>
  <form class="reserve" id="order-form" action="${base}/order" method="post">
    <label>Drink <select name="drink">${drinks.map((d) => `<option>${d}</option>`).join("")}</select></label>
    <label>Name <input name="name" value="Sam" maxlength="80" autocomplete="name"></label>
    <button type="submit" class="button" id="order">Order</button>
  </form>
</section>`,
  );
}

/** The order in a form's fields (unknown drinks become the first one). */
export function readOrder(fields: URLSearchParams): { drink: string; name: string } {
  const asked = fields.get("drink") ?? "";
  const drink = (drinks as readonly string[]).includes(asked) ? asked : drinks[0];
  const name = (fields.get("name") ?? "").trim().slice(0, 80) || "a guest";
  return { drink, name };
}

export function orderedPage(number: number, order: { drink: string; name: string }): string {
  return layout(
    "Order received - The Velmora Cafe",
    `
<section class="card confirm">
  <p class="eyebrow">Order received</p>
  <h1 id="order-number">Order ${number}</h1>
  <p>A ${escapeHtml(order.drink.toLowerCase())} for ${escapeHtml(order.name)}, ready in ten minutes.</p>
  <p class="muted">Reloading this page, or coming back to it, never orders twice.</p>
  <div class="actions">
    <button class="button" id="reload" onclick="location.reload()">Reload this page</button>
    <a class="button ghost" id="order-again" href="${base}/order">Order something else</a>
  </div>
</section>`,
  );
}

export function galleryPage(): string {
  return layout(
    "Gallery - The Velmora Cafe",
    `
<section class="page-head"><h1>Gallery</h1></section>
<section class="card">
  <h2>The counter</h2>
  <img class="hero-photo" src="${asset("photo.svg")}" alt="Our oak counter" width="412" height="275">
</section>
<section class="card">
  <h2>The terrace</h2>
  <p class="muted">This picture lives on a host whose certificate is not valid, so the app does not show it.</p>
  <img id="terrace" src="https://${PICTURES_HOST}${base}/terrace.svg" alt="The terrace" width="412" height="275">
</section>`,
  );
}

/**
 * One visit that meets every refusal: a picture from the bad-certificate host, the members' card
 * behind the login, the loyalty stamp from the host that asks for a client certificate, and a
 * quick order whose result can be reloaded.
 */
export function yourVisitPage(): string {
  return layout(
    "Your visit - The Velmora Cafe",
    `
<section class="page-head"><h1>Your visit</h1></section>
<section class="card">
  <h2>What this page asks for</h2>
  <ul>
    <li>The terrace picture, from a host with a bad certificate: <img id="terrace" src="https://${PICTURES_HOST}${base}/terrace.svg" alt="(not shown)" width="40" height="27"></li>
    <li>Your members' card, behind a login: <img id="card" src="${base}/members/card.svg" alt="(not shown)" width="40" height="27"></li>
    <li>Your loyalty stamp, from a host that asks for a client certificate: <img id="stamp" src="https://${STAMPS_HOST}/stamp.svg" alt="stamp" width="40" height="40"></li>
  </ul>
  <form class="reserve" id="order-form" action="${base}/order" method="post">
    <input type="hidden" name="drink" value="Filter coffee">
    <button type="submit" class="button" id="order">Quick filter coffee</button>
  </form>
  <p><a id="menu-link" href="${base}/menu">On to the menu</a></p>
</section>`,
  );
}

/** The loyalty stamp the stamps host serves (it never gets a certificate to say whose it is). */
export const stampSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40"><circle cx="20" cy="20" r="18" fill="#f4dcc0" stroke="#6b3f22" stroke-width="3"/><text x="20" y="26" font-size="16" text-anchor="middle" fill="#6b3f22" font-family="serif">V</text></svg>`;
