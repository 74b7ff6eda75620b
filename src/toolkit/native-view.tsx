// Embedding of native views: a view of the Android side shown by its identity, as a texture of
// frames, with touches, wheel and keys passed to it.
import { useLayoutEffect, useRef, type ReactElement } from "react";
import { boundChannel, type Channel } from "../platform/channel";
import type { FrameMessage, PlatformViewParams, ViewInput } from "../platform/protocol";
import { wireViewInput } from "./view-input";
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
    const unwire = wireViewInput(element, (input) => embedding.input(input));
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
