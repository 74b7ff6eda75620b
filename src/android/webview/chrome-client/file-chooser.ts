// onShowFileChooser: the browser's chooser never opens; the input is cancelled at once (it gets a
// `cancel` event and no file), and the app is told what the page asked for. Each frame session
// intercepts its own frames' choosers.
import type { CdpSession } from "../../../chromium/cdp";
import type { FileChooserParams } from "../../../platform/protocol";

export function cancelFileChoosers(
  session: CdpSession,
  report: (params: FileChooserParams) => void,
): { setup: Promise<unknown>[]; off: () => void } {
  const off = session.on("Page.fileChooserOpened", (e) => {
    void describe(session, e.backendNodeId, e.mode).then(report);
  });
  return {
    setup: [session.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true })],
    off,
  };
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
