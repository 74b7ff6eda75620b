// Direct delivery of the app channel to the device host's own device page. The host marks the page
// with a binding named `marker` before loading it; the page then names its app channel in the
// socket's `param`, and the host calls the page's `receiver` with each message over DevTools instead
// of sending it on the socket: right after touch input a page's socket messages wait for a frame or
// so, while a DevTools evaluation runs at once. Imports nothing, so the host loads it before its
// browser runs.
export const DIRECT_DELIVERY = {
  marker: "__velmoraHostPage",
  receiver: "__velmoraReceive",
  param: "direct",
} as const;
