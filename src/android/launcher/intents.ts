// View intents: which of the emulated device's apps takes a URL, and the system log lines a phone's
// activity manager writes for it. Nothing here ever starts a program of the machine we run on.
import type { ViewIntentApp } from "../../platform/system";

const APPS: Readonly<Record<string, ViewIntentApp>> = {
  mailto: "mail",
  tel: "phone",
  sms: "messages",
  smsto: "messages",
  geo: "maps",
};

/**
 * The URL's scheme in lower case, or undefined when the text does not start with one. It is read the
 * way the browser reads it (leading and trailing spaces and control characters dropped, tabs and line
 * breaks ignored), and nothing else of the URL is judged here: whether the rest parses is the
 * browser's to say, by its own rules, when it opens the URL. Parsing it again by another parser's
 * rules would refuse URLs the browser reported (IDN hosts, a space in the host).
 */
export function schemeOf(url: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\u0000-\u0020]+/, "").replace(/[\t\n\r]/g, "");
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
}

/** A web link, for the in-app browser view: http or https. */
export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "http" || scheme === "https";
}

/** The device app that handles a view intent for `url`, if any. */
export function viewIntentApp(url: string): ViewIntentApp | undefined {
  const scheme = schemeOf(url);
  return scheme !== undefined && Object.hasOwn(APPS, scheme) ? APPS[scheme] : undefined;
}

/**
 * The URL as it goes into a log line: control characters are percent-encoded so that a page
 * cannot forge further log lines with a line break in a link.
 */
export function logText(url: string): string {
  // eslint-disable-next-line no-control-regex
  return url.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => encodeURIComponent(c));
}

export const viewIntent = (url: string) => `{act=android.intent.action.VIEW dat=${logText(url)}}`;
