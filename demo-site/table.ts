// "Scan your table": ordering to a table. The page asks for the camera to read the code on the
// table; when it is refused (this app always refuses) the guest types the table number instead. The
// order is confirmed before it goes out; an answer of no leaves it unsent and says so.
import { base, layout } from "./pages";

const script = String.raw`
const $ = (id) => document.getElementById(id);
const say = (id, text) => { $(id).textContent = text; };
let table = null;
const typing = () => { $("type-table").hidden = false; $("table-number").focus(); };
$("scan").onclick = async () => {
  say("scan-out", "Asking for the camera\u2026");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
    stream.getTracks().forEach((t) => t.stop());
    say("scan-out", "Point the camera at the code on your table.");
  } catch (e) {
    say("scan-out", "The camera is not available (" + ((e && e.name) || "refused") + "). Type your table number instead.");
    typing();
  }
};
$("type-table").onsubmit = (e) => {
  e.preventDefault();
  const n = Number($("table-number").value);
  if (!Number.isInteger(n) || n < 1 || n > 40) return say("table-out", "Our tables are numbered 1 to 40.");
  table = n;
  say("table-out", "You are at table " + n + ".");
  $("order-to-table").hidden = false;
};
$("send-order").onclick = () => {
  const drink = $("table-drink").value;
  if (confirm("Send a " + drink.toLowerCase() + " to table " + table + "?"))
    say("order-out", "Your " + drink.toLowerCase() + " is on its way to table " + table + ".");
  else say("order-out", "Your order was not sent. Nothing was charged.");
};
`;

export function tablePage(): string {
  return layout(
    "Scan your table - The Velmora Cafe",
    `
<section class="page-head"><h1>Scan your table</h1></section>
<section class="card">
  <p>Every table has a code on its stand. Scan it and we bring your order to you.</p>
  <div class="try"><button type="button" id="scan" class="button">Scan your table</button></div>
  <output id="scan-out" class="out"></output>
  <form id="type-table" hidden>
    <label>Table number <input id="table-number" type="number" inputmode="numeric" min="1" max="40" required></label>
    <button type="submit" class="button small">That's my table</button>
  </form>
  <output id="table-out" class="out"></output>
</section>
<section class="card" id="order-to-table" hidden>
  <h2>Order to your table</h2>
  <label>Drink <select id="table-drink"><option>Flat white</option><option>Cardamom latte</option><option>Hot chocolate</option></select></label>
  <div class="try"><button type="button" id="send-order" class="button">Send my order</button></div>
  <output id="order-out" class="out"></output>
</section>
<p class="center"><a href="${base}">Back to the start</a></p>
`,
    { script },
  );
}
