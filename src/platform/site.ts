// The café's site host: the app shows its pages, the device host serves the site under it (the demo
// site, or a local server put in its place).
export const SITE_HOST = "velmora.cafe";
