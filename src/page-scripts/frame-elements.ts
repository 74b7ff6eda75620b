// Asked of the page's main document in the view's isolated world (see
// src/android/webview/refused-top-navigations.ts).

/** Whether a frame, object or embed element of the page (its same-origin frames included) asks for `url`. */
export function frameElementAsks(url: string): boolean {
  const asks = (root: Document | ShadowRoot): boolean => {
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot && asks(el.shadowRoot)) return true;
      const name = el.localName;
      if (name !== "iframe" && name !== "frame" && name !== "object" && name !== "embed") continue;
      if ((name === "object" ? (el as HTMLObjectElement).data : (el as HTMLIFrameElement).src) === url)
        return true;
      let inner: Document | null = null;
      try {
        inner = (el as HTMLIFrameElement).contentDocument;
      } catch {
        // A frame of another origin: not ours to look into.
      }
      if (inner && asks(inner)) return true;
    }
    return false;
  };
  return asks(document);
}
