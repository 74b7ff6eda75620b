// Embedding of native views: a view of the Android side shown by its identity, as a texture of
// frames, with touches, wheel and keys passed to it.
import { useLayoutEffect, useRef, type ReactElement } from "react";
import { boundChannel, type Channel } from "../platform/channel";
import type { FrameMessage, PlatformViewParams, ViewInput } from "../platform/protocol";
import { TexturePainter } from "./texture";

/** The protocol's embedding parameters as the app gives them: the toolkit composes textures only. */
export interface EmbedParams extends Pick<PlatformViewParams, "layoutDirection" | "fallbackAllowed"> {
  viewId: string;
  gestureRecognizers: readonly unknown[];
  composition: "texture";
}

/** Two sets of parameters are the same embedding when they show the same view. */
export function sameEmbedParams(a: EmbedParams, b: EmbedParams): boolean {
  return a.viewId === b.viewId;
}

/** One embedding per native view for the life of the app; redraws and remounts reuse it. */
class Embedding {
  readonly id: string;
  private readonly painter = new TexturePainter();
  private size: string | undefined;

  constructor(
    private readonly channel: Channel,
    params: EmbedParams,
  ) {
    this.id = channel.newObjectId("PlatformView");
    channel.onFrame(this.id, (frame) => this.show(frame));
    void channel.call("PlatformView.create", this.id, {
      view: params.viewId,
      composition: "texture",
      fallbackAllowed: params.fallbackAllowed !== false,
      layoutDirection: params.layoutDirection === "rtl" ? "rtl" : "ltr",
    });
  }

  private show(frame: FrameMessage): void {
    this.painter.frame(frame);
  }

  attach(canvas: HTMLCanvasElement): () => void {
    return this.painter.attach(canvas);
  }

  /** Tells the Android side the view's size on screen, in whole logical pixels, when it changed. */
  resize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const w = Math.min(10_000, Math.max(1, Math.round(width)));
    const h = Math.min(10_000, Math.max(1, Math.round(height)));
    const key = `${w}x${h}`;
    if (key === this.size) return;
    this.size = key;
    void this.channel.call("PlatformView.resize", this.id, w, h);
  }

  input(input: ViewInput): void {
    this.channel.sendInput(this.id, input);
  }
}

const embeddings = new Map<string, Embedding>();

function embeddingFor(params: EmbedParams): Embedding {
  let embedding = embeddings.get(params.viewId);
  if (!embedding) {
    embedding = new Embedding(boundChannel(), params);
    embeddings.set(params.viewId, embedding);
  }
  return embedding;
}

/** The platform view id that shows `viewId`, once it has been shown. */
export function platformViewIdOf(viewId: string): string | undefined {
  return embeddings.get(viewId)?.id;
}

export function resetEmbeddings(): void {
  embeddings.clear();
}

// ---- input ----

const maxPoints = 10;

function modifiersOf(e: KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** Ctrl+V (Cmd+V): the desktop's paste, which the focused view gets as a paste event. */
function isPasteKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "v";
}

/** A key that types text: one character, no Ctrl or Meta held. */
function isPrintable(e: KeyboardEvent): boolean {
  return [...e.key].length === 1 && !e.ctrlKey && !e.metaKey;
}

function wireInput(element: HTMLElement, send: (input: ViewInput) => void): () => void {
  const active = new Map<number, { x: number; y: number }>();

  // Coordinates relative to the element, in its own (unscaled) pixels even when an ancestor is scaled.
  const local = (clientX: number, clientY: number) => {
    const rect = element.getBoundingClientRect();
    const sx = rect.width > 0 && element.offsetWidth > 0 ? element.offsetWidth / rect.width : 1;
    const sy = rect.height > 0 && element.offsetHeight > 0 ? element.offsetHeight / rect.height : 1;
    return { x: (clientX - rect.left) * sx, y: (clientY - rect.top) * sy };
  };
  const points = () => [...active.values()].slice(0, maxPoints);

  const down = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    element.focus({ preventScroll: true });
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // Not every pointer can be captured; moves inside the element still arrive.
    }
    active.set(e.pointerId, local(e.clientX, e.clientY));
    send({ type: "touchStart", points: points() });
  };
  const move = (e: PointerEvent) => {
    if (!active.has(e.pointerId)) return;
    e.preventDefault();
    active.set(e.pointerId, local(e.clientX, e.clientY));
    send({ type: "touchMove", points: points() });
  };
  const up = (e: PointerEvent) => {
    if (!active.has(e.pointerId)) return;
    e.preventDefault();
    active.delete(e.pointerId);
    // The last finger lifting ends the sequence; an earlier one leaves the others moving on.
    if (active.size === 0) send({ type: "touchEnd", points: [] });
    else send({ type: "touchMove", points: points() });
  };
  const cancel = (e: PointerEvent) => {
    if (!active.has(e.pointerId)) return;
    active.clear();
    send({ type: "touchCancel", points: [] });
  };
  // Ctrl with the wheel (which is also what a touchpad pinch gives) pinches the view, as two
  // fingers would; the wheel's steps within one frame make one pinch.
  let pinch: { x: number; y: number; scale: number } | undefined;
  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? element.clientHeight || 800 : 1;
    const { x, y } = local(e.clientX, e.clientY);
    const deltaX = e.deltaX * scale;
    const deltaY = e.deltaY * scale;
    if (![x, y, deltaX, deltaY].every(Number.isFinite)) return;
    if (!e.ctrlKey) return send({ type: "wheel", x, y, deltaX, deltaY });
    const step = Math.exp(-deltaY / 300);
    if (pinch) pinch = { x, y, scale: pinch.scale * step };
    else {
      pinch = { x, y, scale: step };
      requestAnimationFrame(() => {
        const p = pinch!;
        pinch = undefined;
        send({ type: "pinch", x: p.x, y: p.y, scale: Math.min(10, Math.max(0.1, p.scale)) });
      });
    }
  };
  const keyDown = (e: KeyboardEvent) => {
    if (e.isComposing || e.key === "Process" || e.key === "Dead" || e.key === "Unidentified") return;
    // Paste comes as the desktop's clipboard text (below), not as the view's own paste key.
    if (isPasteKey(e)) return;
    e.preventDefault();
    if (isPrintable(e)) send({ type: "text", text: e.key });
    else send(keyInput("keyDown", e));
  };
  const keyUp = (e: KeyboardEvent) => {
    if (
      isPasteKey(e) ||
      e.isComposing ||
      isPrintable(e) ||
      e.key === "Process" ||
      e.key === "Dead" ||
      e.key === "Unidentified"
    )
      return;
    e.preventDefault();
    send(keyInput("keyUp", e));
  };
  const composed = (e: CompositionEvent) => {
    if (e.data) send({ type: "text", text: e.data.slice(0, 10_000) });
  };
  const paste = (e: ClipboardEvent) => {
    e.preventDefault();
    const text = e.clipboardData?.getData("text/plain") ?? "";
    if (text) send({ type: "text", text: text.slice(0, 10_000) });
  };
  const noMenu = (e: Event) => e.preventDefault();

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ["pointerdown", down as EventListener],
    ["pointermove", move as EventListener],
    ["pointerup", up as EventListener],
    ["pointercancel", cancel as EventListener],
    ["lostpointercapture", up as EventListener],
    ["wheel", wheel as EventListener, { passive: false }],
    ["keydown", keyDown as EventListener],
    ["keyup", keyUp as EventListener],
    ["compositionend", composed as EventListener],
    ["paste", paste as EventListener],
    ["contextmenu", noMenu],
  ];
  for (const [type, l, o] of listeners) element.addEventListener(type, l, o);
  return () => {
    for (const [type, l, o] of listeners) element.removeEventListener(type, l, o);
  };
}

function keyInput(type: "keyDown" | "keyUp", e: KeyboardEvent): ViewInput {
  return {
    type,
    key: e.key.slice(0, 40),
    code: e.code.slice(0, 40),
    keyCode: Math.min(1000, Math.max(0, Math.trunc(e.keyCode || 0))),
    modifiers: modifiersOf(e),
  };
}

/** Shows a native view of the Android side; opaque to touches, focusable for keys. */
export function NativeView(props: { params: EmbedParams }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLCanvasElement>(null);
  const { viewId, layoutDirection, fallbackAllowed } = props.params;

  useLayoutEffect(() => {
    const element = box.current;
    const canvas = picture.current;
    if (!element || !canvas) return;
    const embedding = embeddingFor({
      viewId,
      layoutDirection,
      fallbackAllowed,
      composition: "texture",
      gestureRecognizers: [],
    });
    const detach = embedding.attach(canvas);
    const unwire = wireInput(element, (input) => embedding.input(input));
    const rect = element.getBoundingClientRect();
    embedding.resize(element.offsetWidth || rect.width, element.offsetHeight || rect.height);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver((entries) => {
        for (const entry of entries) embedding.resize(entry.contentRect.width, entry.contentRect.height);
      });
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      unwire();
      detach();
    };
  }, [viewId, layoutDirection, fallbackAllowed]);

  return (
    <div
      ref={box}
      data-toolkit="native-view"
      data-view={viewId}
      tabIndex={0}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "auto",
        touchAction: "none",
        userSelect: "none",
        outline: "none",
      }}
    >
      <canvas
        ref={picture}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          pointerEvents: "none",
          userSelect: "none",
        }}
      />
    </div>
  );
}
