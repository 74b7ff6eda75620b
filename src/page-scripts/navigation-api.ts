// The part of the Navigation API the page scripts use, which the DOM types here do not have yet.

export interface NavigateEvent extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly userInitiated: boolean;
  readonly downloadRequest: string | null;
  readonly formData: FormData | null;
  scroll(): void;
}

export interface NavigationApi {
  addEventListener(type: "navigate", listener: (e: NavigateEvent) => void): void;
  removeEventListener(type: "navigate", listener: (e: NavigateEvent) => void): void;
}
