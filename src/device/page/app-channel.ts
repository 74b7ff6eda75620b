// The app's channel on the device page: out over its socket; in over the socket or, in the device
// host's own page, from the host's DevTools evaluations, which reach the page at once where a
// socket's messages wait behind touch input.
import { DIRECT_DELIVERY } from "../../platform/direct-delivery";
import { webSocketTransport, type Transport } from "../../platform/transport";

type Receiver = (channel: unknown, text: unknown) => void;

export function openAppChannel(url: URL): { socket: WebSocket; transport: Transport } {
  const page = window as unknown as Record<string, unknown>;
  if (typeof page[DIRECT_DELIVERY.marker] !== "function") {
    const socket = new WebSocket(url);
    return { socket, transport: webSocketTransport(socket) };
  }
  // A name of its own: a message for the app this page ran before a reload is not this app's.
  const name = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  url.searchParams.set(DIRECT_DELIVERY.param, name);
  const socket = new WebSocket(url);
  const transport = webSocketTransport(socket);
  let open = true;
  transport.onClose(() => (open = false));
  const listeners: ((text: string) => void)[] = [];
  const receive: Receiver = (channel, text) => {
    if (channel !== name || typeof text !== "string" || !open) return;
    for (const listener of listeners)
      try {
        listener(text);
      } catch (e) {
        // Thrown out of the evaluation it would only reach the host's answer: an error of the page, as a socket's would be.
        reportError(e);
      }
  };
  page[DIRECT_DELIVERY.receiver] = receive;
  return {
    socket,
    transport: {
      ...transport,
      onMessage(listener) {
        listeners.push(listener);
        transport.onMessage(listener);
      },
    },
  };
}
