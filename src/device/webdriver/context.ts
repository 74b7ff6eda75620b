// What a context (NATIVE_APP or a WEBVIEW_…) answers. A command a context has no meaning for is
// `unsupported operation`, with the context that has it named.
import type { PointerSurface } from "./actions";
import { WebDriverError } from "./errors";
import type { Session } from "./session";

/** An element a context handed out: the context it belongs to, and what that context needs to find it again. */
export interface ElementHandle {
  context: Context;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Body = Record<string, unknown>;

export abstract class Context {
  abstract readonly name: string;
  /** The location strategies this context finds elements by. */
  abstract readonly strategies: readonly string[];

  protected unsupported(what: string, where = "a WEBVIEW context"): never {
    throw new WebDriverError("unsupported operation", `${this.name} has no ${what}; switch to ${where}`);
  }

  /** Throws `no such window` when what the context shows has gone. */
  check(): void {}

  abstract findElements(using: string, value: string, from?: ElementHandle): Promise<ElementHandle[]>;
  abstract elementText(e: ElementHandle): Promise<string>;
  abstract elementRect(e: ElementHandle): Promise<Rect>;
  abstract elementClick(e: ElementHandle): Promise<null>;
  abstract elementAttribute(e: ElementHandle, name: string): Promise<string | null>;
  abstract elementEnabled(e: ElementHandle): Promise<boolean>;
  abstract elementSelected(e: ElementHandle): Promise<boolean>;
  abstract elementDisplayed(e: ElementHandle): Promise<boolean>;
  abstract elementTagName(e: ElementHandle): Promise<string>;
  abstract screenshot(): Promise<string>;
  abstract source(): Promise<string>;
  abstract back(session: Session): Promise<null>;
  abstract pointerSurface(origin: (reference: unknown) => ElementHandle): PointerSurface;

  elementProperty(_e: ElementHandle, _name: string): Promise<unknown> {
    this.unsupported("element properties");
  }
  elementCss(_e: ElementHandle, _name: string): Promise<string> {
    this.unsupported("CSS values");
  }
  elementScreenshot(_e: ElementHandle): Promise<string> {
    this.unsupported("element screenshots");
  }
  elementClear(_e: ElementHandle): Promise<null> {
    this.unsupported("fields to clear");
  }
  elementSendKeys(_e: ElementHandle, _body: Body): Promise<null> {
    this.unsupported("fields to type into");
  }
  activeElement(_session: Session): Promise<unknown> {
    this.unsupported("active element");
  }
  switchToFrame(_body: Body): Promise<null> {
    this.unsupported("frames");
  }
  enterFrame(_owner: ElementHandle): Promise<null> {
    this.unsupported("frames");
  }
  switchToParentFrame(): Promise<null> {
    this.unsupported("frames");
  }
  navigate(_body: Body, _session: Session): Promise<null> {
    this.unsupported("address to navigate to");
  }
  url(): Promise<string> {
    this.unsupported("URL");
  }
  title(): Promise<string> {
    this.unsupported("title");
  }
  forward(_session: Session): Promise<null> {
    this.unsupported("forward");
  }
  refresh(_session: Session): Promise<null> {
    this.unsupported("refresh");
  }
  execute(_body: Body, _async: boolean, _session: Session): Promise<unknown> {
    this.unsupported("scripts");
  }
  cookies(): Promise<unknown[]> {
    this.unsupported("cookies");
  }
  cookie(_name: string): Promise<unknown> {
    this.unsupported("cookies");
  }
  addCookie(_body: Body): Promise<null> {
    this.unsupported("cookies");
  }
  deleteCookies(_name: string | undefined): Promise<null> {
    this.unsupported("cookies");
  }
}
