// Seeded URL texts for property tests: every scheme, user information, ports, IDN and unicode hosts,
// percent-encoding, backslashes, spaces and control characters, near misses of the site prefix.

/** A small, fast, seeded generator (mulberry32): the same seed gives the same URLs on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCHEMES = [
  "https",
  "https",
  "https",
  "https",
  "http",
  "HTTPS",
  "Https",
  "hTTp",
  "mailto",
  "tel",
  "sms",
  "smsto",
  "geo",
  "intent",
  "market",
  "velmora-loyalty",
  "x+y.z-1",
  "javascript",
  "data",
  "blob",
  "about",
  "file",
  "ftp",
  "ws",
  "wss",
  "chrome",
  "chrome-extension",
  "view-source",
  "filesystem",
  "content",
  "httpx",
  "https ",
  " https",
  "1http",
  "",
  "h",
  "urn",
];
const SEPARATORS = ["://", "://", "://", ":", ":/", ":\\\\", ":\\/", ":///", "//", "", ":/\\"];
const USERS = ["", "", "", "", "guest@", "guest:latte@", "velmora.cafe@", "@", "%40@", "a b@", "ü@", ":@"];
const HOSTS = [
  "velmora.cafe",
  "velmora.cafe",
  "velmora.cafe",
  "VELMORA.CAFE",
  "Velmora.cafe",
  "velmora.cafe.",
  "velmora.cafe.roastery.example",
  "velmora.cafeteria.example",
  "www.velmora.cafe",
  "roastery.example",
  "xn--velmor-2hf.cafe",
  "xn--vlmora-bva.cafe",
  "xn--.cafe",
  "xn--zz.cafe",
  "vélmora.cafe",
  "velmorà.cafe",
  "ｖｅｌｍｏｒａ.cafe",
  "velmora\u00ad.cafe",
  "velmora .cafe",
  " velmora.cafe",
  "velmora%20.cafe",
  "%76elmora.cafe",
  "velmora%2ecafe",
  "[::1]",
  "[::ffff:127.0.0.1]",
  "[velmora.cafe",
  "127.0.0.1",
  "0x7f.1",
  "2130706433",
  "1.2.3.4.5",
  "",
  "☕.example",
  "xn--53h.example",
  "a..b",
  "-velmora.cafe",
  "velmora_cafe.example",
  "velmora.cafe\u200b",
  "ß.cafe",
  "ǅ.example",
  "a<b.example",
  "a^b.example",
];
const PORTS = ["", "", "", "", ":443", ":8443", ":", ":0", ":65535", ":65536", ":99999", ":abc", ":443 "];
const PATHS = [
  "",
  "",
  "/",
  "/thevelmoracafe",
  "/thevelmoracafe/menu",
  "/menu/drinks",
  "\\menu",
  "/a b",
  "/%2e%2e/x",
  "/../x",
  "/./x",
  "/ü/☕",
  "/%zz",
  "/%C3%BC",
  "/\t/x",
  "/x\ny",
  "//double",
  "/https://velmora.cafe/",
  "/%00",
  "/~user",
  "/a;b=c",
  "/\u2028",
  "/é",
];
const QUERIES = [
  "",
  "",
  "",
  "?",
  "?q=1",
  "?section=pastry&x=%20",
  "?a b",
  "?ü=☕",
  "?#",
  "?%",
  "?next=https://x.example/",
];
const FRAGMENTS = ["", "", "", "#", "#drinks", "#/menu/drinks", "#a b", "#ü", "#%", "##", "#\u0000"];
const NOISE = [
  "\u0000",
  "\t",
  "\n",
  "\r",
  " ",
  "\u007f",
  "\u0085",
  "\u00a0",
  "\ufeff",
  "\ud800",
  "\u202e",
  "\\",
  "%",
  "#",
  "?",
  "@",
  ":",
];

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** One URL text: mostly well-formed parts put together, now and then with noise inserted anywhere. */
export function generateUrl(random: () => number): string {
  const scheme = pick(random, SCHEMES);
  let text: string;
  if (random() < 0.15) {
    // The site prefix continued by any one character, the case the policy's compare turns on.
    const next = random() < 0.5 ? pick(random, ["/", "?", "#", ".", ":", "@", "-", "_", "\\", "%", " "]) : "";
    text = "https://velmora.cafe" + next + pick(random, PATHS).slice(1) + pick(random, QUERIES);
  } else {
    const separator = pick(random, SEPARATORS);
    text =
      scheme +
      separator +
      pick(random, USERS) +
      pick(random, HOSTS) +
      pick(random, PORTS) +
      pick(random, PATHS) +
      pick(random, QUERIES) +
      pick(random, FRAGMENTS);
  }
  const noise = random();
  if (noise < 0.2) {
    const at = Math.floor(random() * (text.length + 1));
    text = text.slice(0, at) + pick(random, NOISE) + text.slice(at);
  } else if (noise < 0.25) {
    text = pick(random, [" ", "\t", "\n", "\u0000"]) + text + pick(random, [" ", "\r\n", "\u0001", ""]);
  } else if (noise < 0.3) {
    // Any code point at all, now and then outside the basic plane.
    const at = Math.floor(random() * (text.length + 1));
    const cp = random() < 0.8 ? Math.floor(random() * 0x3000) : 0x10000 + Math.floor(random() * 0x20000);
    text = text.slice(0, at) + String.fromCodePoint(cp) + text.slice(at);
  }
  return text;
}

export function generateUrls(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => generateUrl(random));
}
