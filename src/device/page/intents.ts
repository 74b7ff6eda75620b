// Reads what a view intent's URL asks of the device's apps: the mail address and subject, the number
// to dial, the message's recipient, the place on the map. Never throws on odd text.

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, "%20"));
  } catch {
    return text;
  }
}

/** The part after the scheme, split into its target and its query parameters. */
export function splitIntentUrl(url: string): { target: string; params: Map<string, string> } {
  const colon = url.indexOf(":");
  let rest = colon >= 0 ? url.slice(colon + 1) : url;
  if (rest.startsWith("//")) rest = rest.slice(2);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf("?");
  const target = q >= 0 ? rest.slice(0, q) : rest;
  const params = new Map<string, string>();
  if (q >= 0)
    for (const pair of rest.slice(q + 1).split("&")) {
      if (!pair) continue;
      const eq = pair.indexOf("=");
      const key = decode(eq >= 0 ? pair.slice(0, eq) : pair).toLowerCase();
      if (!params.has(key)) params.set(key, decode(eq >= 0 ? pair.slice(eq + 1) : ""));
    }
  // "+" is a real character in a phone number or an address: keep it in the target.
  let decodedTarget: string;
  try {
    decodedTarget = decodeURIComponent(target);
  } catch {
    decodedTarget = target;
  }
  return { target: decodedTarget, params };
}

export interface MailDraft {
  to: string;
  cc: string;
  subject: string;
  body: string;
}

export function mailDraft(url: string): MailDraft {
  const { target, params } = splitIntentUrl(url);
  const to = [target, params.get("to") ?? ""].filter(Boolean).join(", ");
  return {
    to,
    cc: params.get("cc") ?? "",
    subject: params.get("subject") ?? "",
    body: params.get("body") ?? "",
  };
}

export function phoneNumber(url: string): string {
  return splitIntentUrl(url).target.trim();
}

export function messageDraft(url: string): { to: string; body: string } {
  const { target, params } = splitIntentUrl(url);
  return { to: target.trim(), body: params.get("body") ?? "" };
}

export interface Place {
  /** Null when the URL names no coordinates (or 0,0 with a query, which means "search"). */
  coordinates: { lat: number; lng: number } | null;
  query: string;
}

export function place(url: string): Place {
  const { target, params } = splitIntentUrl(url);
  const query = params.get("q") ?? "";
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/.exec(target);
  let coordinates: Place["coordinates"] = null;
  if (m) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    const valid = Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    if (valid && !(lat === 0 && lng === 0 && query)) coordinates = { lat, lng };
  }
  return { coordinates, query };
}

/** A phone number as a dialler shows it: +1 555-555-0123 for a North American number, else as given. */
export function formatNumber(number: string): string {
  const m = /^\+1(\d{3})(\d{3})(\d{4})$/.exec(number.replace(/[\s().-]/g, ""));
  return m ? `+1 ${m[1]}-${m[2]}-${m[3]}` : number;
}
