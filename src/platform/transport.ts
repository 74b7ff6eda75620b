// The two ways the channel travels: a WebSocket (the device page to the device host) and an in-memory
// pair (unit tests). Both deliver messages in order, each in a task of its own, never re-entrantly.

export interface Transport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Two connected ends; what one sends the other receives, in order, asynchronously. */
export function memoryTransportPair(): [Transport, Transport] {
  const make = () => {
    const state = {
      peer: undefined as undefined | { deliver(text: string): void; closed(): void },
      listeners: [] as ((text: string) => void)[],
      closeListeners: [] as (() => void)[],
      open: true,
    };
    const end: Transport & { deliver(text: string): void; closed(): void } = {
      send(text) {
        if (!state.open) return;
        const peer = state.peer;
        queueMicrotask(() => peer?.deliver(text));
      },
      onMessage: (l) => void state.listeners.push(l),
      onClose: (l) => void state.closeListeners.push(l),
      close() {
        if (!state.open) return;
        state.open = false;
        const peer = state.peer;
        queueMicrotask(() => peer?.closed());
        for (const l of state.closeListeners) l();
      },
      deliver(text) {
        if (state.open) for (const l of state.listeners) l(text);
      },
      closed() {
        if (!state.open) return;
        state.open = false;
        for (const l of state.closeListeners) l();
      },
    };
    return { end, state };
  };
  const a = make();
  const b = make();
  a.state.peer = b.end;
  b.state.peer = a.end;
  return [a.end, b.end];
}

/** Minimal shape shared by the browser's WebSocket and the `ws` package's client. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** A transport over a WebSocket; what is sent before it opens waits and goes out in order. */
export function webSocketTransport(socket: WebSocketLike): Transport {
  const OPEN = 1;
  let waiting: string[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  socket.addEventListener("open", () => {
    for (const text of waiting) socket.send(text);
    waiting = [];
  });
  socket.addEventListener("close", fireClose);
  socket.addEventListener("error", fireClose);
  return {
    send(text) {
      if (closed) return;
      if (socket.readyState === OPEN) socket.send(text);
      else waiting.push(text);
    },
    onMessage(listener) {
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") listener(event.data);
      });
    },
    onClose: (l) => void closeListeners.push(l),
    close: () => socket.close(),
  };
}
