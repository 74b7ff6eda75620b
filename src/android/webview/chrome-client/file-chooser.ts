// onShowFileChooser: the browser's own chooser never opens. The app is asked what the page asked
// for, and its list of files becomes the input's files (with the input and change events the
// browser fires for a pick); an empty list, or none, cancels the input (its `cancel` event and no
// file). Each frame session intercepts its own frames' choosers.
//
// The browser decides a chooser's cancel when it opens; to cancel one the app answered empty, the
// input opens its chooser again, from a world of our own, while the browser cancels every chooser.
import type { CdpSession } from "../../../chromium/cdp";
import type { FileChooserParams } from "../../../platform/protocol";

export function handleFileChoosers(
  session: CdpSession,
  ask: (params: FileChooserParams) => Promise<string[] | null>,
): { setup: Promise<unknown>[]; off: () => void } {
  /** Cancels in flight: the choosers they open are theirs. */
  let cancelling = 0;
  const off = session.on("Page.fileChooserOpened", (e) => {
    if (cancelling > 0) return;
    void (async () => {
      const params = await describe(session, e.backendNodeId, e.mode);
      const files = await ask(params).catch(() => null);
      if (e.backendNodeId === undefined) return;
      if (files && files.length > 0) {
        const picked = params.mode === "openMultiple" ? files : files.slice(0, 1);
        await session.sendMayFail("DOM.setFileInputFiles", { files: picked, backendNodeId: e.backendNodeId });
        return;
      }
      cancelling++;
      try {
        await cancel(session, e.frameId, e.backendNodeId);
      } finally {
        cancelling--;
        if (cancelling === 0)
          await session.sendMayFail("Page.setInterceptFileChooserDialog", { enabled: true });
      }
    })();
  });
  return {
    setup: [session.send("Page.setInterceptFileChooserDialog", { enabled: true })],
    off,
  };
}

async function cancel(session: CdpSession, frameId: string, backendNodeId: number): Promise<void> {
  await session.sendMayFail("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true });
  const world = await session
    .send("Page.createIsolatedWorld", { frameId, worldName: "file-chooser" })
    .catch(() => undefined);
  if (!world) return;
  const node = await session
    .send("DOM.resolveNode", { backendNodeId, executionContextId: world.executionContextId })
    .catch(() => undefined);
  if (!node?.object.objectId) return;
  await session.sendMayFail("Runtime.callFunctionOn", {
    objectId: node.object.objectId,
    functionDeclaration: "function () { HTMLInputElement.prototype.showPicker.call(this); }",
    userGesture: true,
    silent: true,
  });
}

async function describe(
  session: CdpSession,
  backendNodeId: number | undefined,
  mode: "selectSingle" | "selectMultiple",
): Promise<FileChooserParams> {
  const attributes = new Map<string, string>();
  if (backendNodeId !== undefined) {
    const node = await session.send("DOM.describeNode", { backendNodeId }).catch(() => undefined);
    const list = node?.node.attributes ?? [];
    for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i]!.toLowerCase(), list[i + 1]!);
  }
  const accept = attributes.get("accept") ?? "";
  return {
    mode: attributes.has("webkitdirectory")
      ? "openFolder"
      : mode === "selectMultiple"
        ? "openMultiple"
        : "open",
    acceptTypes: accept
      .split(",")
      .map((t) => t.trim())
      .filter(Boolean),
    isCaptureEnabled: attributes.has("capture"),
    filenameHint: null,
  };
}
