// What the WebDriver endpoint asks of a web view's page, in its own isolated world (see
// src/device/webdriver/webview.ts): finding elements, their state, where a tap reaches them, and
// counts of the taps and keys that have arrived. Each runs by `Runtime.callFunctionOn`, on an
// element (`this`) or in the frame's world.

/** The elements a search finds, from `this` (an element) or the document; a bad selector throws InvalidSelector. */
export function findElements(this: unknown, using: string, value: string): Element[] {
  const root: Document | Element = this instanceof Element ? this : document;
  const invalid = (message: string): never => {
    const e = new Error(message);
    e.name = "InvalidSelector";
    throw e;
  };
  switch (using) {
    case "css selector":
      try {
        return [...root.querySelectorAll(value)];
      } catch (e) {
        return invalid((e as Error).message);
      }
    case "tag name":
      return [...root.querySelectorAll("*")].filter(
        (e) => e.localName === value.toLowerCase() || e.tagName === value,
      );
    case "link text":
    case "partial link text":
      return [...root.querySelectorAll("a")].filter((a) => {
        const t = (a.innerText ?? a.textContent ?? "").trim();
        return using === "link text" ? t === value : t.includes(value);
      });
    case "xpath": {
      let r: XPathResult;
      try {
        r = document.evaluate(value, root, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      } catch (e) {
        return invalid((e as Error).message);
      }
      const out: Element[] = [];
      for (let i = 0; i < r.snapshotLength; i++) {
        const n = r.snapshotItem(i);
        if (!(n instanceof Element)) return invalid("The XPath selects something other than elements");
        out.push(n);
      }
      return out;
    }
  }
  return [];
}

/** Whether the element is still in its frame's document. */
export function inDocument(this: Element): boolean {
  return this.isConnected && this.ownerDocument === document;
}

export interface TapPoint {
  x: number;
  y: number;
  reaches: boolean;
  hit: string;
  hidden?: boolean;
}

/**
 * Scrolls the element into view and waits for it to come to rest (a fling may still be moving the
 * page); its centre in the frame's viewport, and whether a tap there reaches it.
 */
export async function intoView(this: Element): Promise<TapPoint> {
  const centreIt = () => this.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  centreIt();
  const frame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
      setTimeout(resolve, 50);
    });
  const box = () => [...this.getClientRects()].find((r) => r.width > 0 && r.height > 0);
  let r = box();
  for (let i = 0; i < 30 && r; i++) {
    await frame();
    const next = box();
    const still = !!next && Math.abs(next.left - r.left) < 1 && Math.abs(next.top - r.top) < 1;
    r = next;
    if (!next || still) break;
    if (i === 10) centreIt();
  }
  if (!r) return { x: 0, y: 0, reaches: false, hit: "", hidden: true };
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const host = hit?.getRootNode() instanceof ShadowRoot ? (hit.getRootNode() as ShadowRoot).host : null;
  const reaches = !hit || hit === this || this.contains(hit) || (host !== null && this.contains(host));
  const describe = (e: Element | null) =>
    e
      ? `<${e.localName}${e.id ? ` id=${e.id}` : ""}${typeof e.className === "string" && e.className ? ` class=${e.className}` : ""}>`
      : "";
  return { x, y, reaches, hit: describe(hit) };
}

/** Where a frame element's content box starts in its document's viewport. */
export function contentOrigin(this: Element): { x: number; y: number } {
  const r = this.getBoundingClientRect();
  const s = getComputedStyle(this);
  return {
    x: r.left + this.clientLeft + parseFloat(s.paddingLeft),
    y: r.top + this.clientTop + parseFloat(s.paddingTop),
  };
}

/** How many touches have ended in this document (counted from the first ask on). */
export function tapsSoFar(): number {
  const g = globalThis as unknown as { __velmoraTaps?: { n: number } };
  if (!g.__velmoraTaps) {
    const count = (g.__velmoraTaps = { n: 0 });
    addEventListener("pointerup", () => count.n++, true);
    addEventListener("pointercancel", () => count.n++, true);
  }
  return g.__velmoraTaps.n;
}

/** How many key and text events have reached this document (counted from the first ask on). */
export function keysSoFar(): number {
  const g = globalThis as unknown as { __velmoraKeys?: { n: number } };
  if (!g.__velmoraKeys) {
    const count = (g.__velmoraKeys = { n: 0 });
    for (const t of ["keydown", "beforeinput", "input"]) addEventListener(t, () => count.n++, true);
  }
  return g.__velmoraKeys.n;
}

export function elementText(this: Element): string {
  const t = this instanceof HTMLElement ? this.innerText : (this.textContent ?? "");
  return t.replace(/\u00a0/g, " ").trim();
}

export function elementTagName(this: Element): string {
  return this.localName;
}

const BOOLEAN_ATTRIBUTES = [
  "allowfullscreen",
  "async",
  "autofocus",
  "autoplay",
  "checked",
  "controls",
  "default",
  "defer",
  "disabled",
  "formnovalidate",
  "hidden",
  "inert",
  "ismap",
  "itemscope",
  "loop",
  "multiple",
  "muted",
  "nomodule",
  "novalidate",
  "open",
  "playsinline",
  "readonly",
  "required",
  "reversed",
  "selected",
];

/** The attribute; a boolean one as "true" or null; a field's value as it is now (what mobile clients read a field's value by). */
export function elementAttribute(this: Element, name: string, booleans: string[]): string | null {
  const v = this.getAttribute(name);
  if (booleans.includes(name.toLowerCase())) return v === null ? null : "true";
  const field = this as HTMLInputElement;
  if (
    name === "value" &&
    ["input", "textarea", "select", "option"].includes(this.localName) &&
    field.type !== "file"
  )
    return String(field.value);
  return v;
}
export { BOOLEAN_ATTRIBUTES };

/** A property's value if it is plain data; null for anything else. */
export function elementProperty(this: Element, name: string): unknown {
  const v = (this as unknown as Record<string, unknown>)[name];
  if (v === undefined || typeof v === "function") return null;
  if (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    Object.getPrototypeOf(v) !== Object.prototype
  )
    return null;
  try {
    return JSON.parse(JSON.stringify(v)) as unknown;
  } catch {
    return null;
  }
}

export function elementCss(this: Element, name: string): string {
  return getComputedStyle(this).getPropertyValue(name);
}

/** The element's rect in its document (viewport rect plus the scroll), or in the viewport. */
export function elementRect(
  this: Element,
  inDocument: boolean,
): { x: number; y: number; width: number; height: number } {
  const r = this.getBoundingClientRect();
  return {
    x: r.x + (inDocument ? scrollX : 0),
    y: r.y + (inDocument ? scrollY : 0),
    width: r.width,
    height: r.height,
  };
}

export function elementEnabled(this: Element): boolean {
  try {
    return !this.matches(":disabled");
  } catch {
    return true;
  }
}

export function elementSelected(this: Element): boolean {
  if (this instanceof HTMLInputElement && (this.type === "checkbox" || this.type === "radio"))
    return this.checked;
  if (this instanceof HTMLOptionElement) return this.selected;
  return false;
}

export function elementDisplayed(this: Element): boolean {
  if (this.localName === "option" || this.localName === "optgroup") {
    const s = this.closest("select");
    return s ? s.checkVisibility({ visibilityProperty: true }) : false;
  }
  if (!this.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  return [...this.getClientRects()].some((r) => r.width > 0 && r.height > 0) || this.localName === "body";
}

/** Empties a field (the standard's clear); what stands in the way, or "". */
export function clearField(this: Element): string {
  const noText = [
    "button",
    "checkbox",
    "radio",
    "submit",
    "reset",
    "image",
    "hidden",
    "file",
    "range",
    "color",
  ];
  const input = this instanceof HTMLInputElement && !noText.includes(this.type) ? this : null;
  const area = this instanceof HTMLTextAreaElement ? this : null;
  const field = input ?? area;
  const editable = this instanceof HTMLElement && this.isContentEditable;
  if (!field && !editable) return "not editable";
  if (field && (field.disabled || field.readOnly)) return "read-only";
  (this as HTMLElement).focus();
  if (field) field.value = "";
  else this.innerHTML = "";
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  (this as HTMLElement).blur();
  return "";
}

/** Whether the element is a file field, and whether it has the focus. */
export function typingState(this: Element): { file: boolean; focused: boolean } {
  return {
    file: this instanceof HTMLInputElement && this.type === "file",
    focused: document.activeElement === this,
  };
}

/** Puts the caret at the end of what a field holds. */
export function caretToEnd(this: Element): void {
  try {
    if (this instanceof HTMLInputElement || this instanceof HTMLTextAreaElement)
      this.setSelectionRange(this.value.length, this.value.length);
  } catch {
    // A field without a caret (a number field): typing goes where the browser puts it.
  }
}

export function activeElements(): Element[] {
  return document.activeElement ? [document.activeElement] : [];
}

export function frameElements(): Element[] {
  return [...document.querySelectorAll("iframe, frame")];
}

export function pageLocation(): string {
  return location.href;
}

export function pageTitle(): string {
  return document.title;
}

export function pageSource(): string {
  return document.documentElement ? new XMLSerializer().serializeToString(document) : "";
}

export function visibleArea(): { x: number; y: number; width: number; height: number } {
  return { x: scrollX, y: scrollY, width: innerWidth, height: innerHeight };
}

/** A script's result, as the script wrapper left it: its JSON, and the elements the JSON refers to. */
export function resultJson(this: { json: string }): string {
  return this.json;
}

export function resultNodes(this: { nodes: Element[] }): Element[] {
  return this.nodes;
}

/** Marks the document, to tell it from the next one. */
export function markDocument(mark: string): void {
  (globalThis as unknown as { __velmoraDocument?: string }).__velmoraDocument = mark;
}

export function documentState(mark: string): { same: boolean; ready: string; url: string } {
  const g = globalThis as unknown as { __velmoraDocument?: string };
  return { same: g.__velmoraDocument === mark, ready: document.readyState, url: location.href };
}

/** The page's own navigation to `url`, as a link's would be. */
export function assignLocation(url: string): void {
  location.assign(url);
}
