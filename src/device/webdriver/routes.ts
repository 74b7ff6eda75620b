// The standard's routes (and the mobile ones clients send for contexts, orientation and the log),
// each onto one command of the session.
import type { Session } from "./session";

/**
 * The parsed JSON object of a POST; for other methods the endpoint passes an empty object. Values
 * are unknown, so each command has to check the fields it reads.
 */
type Body = Record<string, unknown>;
/**
 * May return a plain value or a promise, and may throw at once: the endpoint calls it inside an
 * async task, which turns all three into one promise. A result of undefined is answered as null.
 */
type Run = (session: Session, params: Record<string, string>, body: Body) => Promise<unknown> | unknown;

export interface Route {
  method: string;
  /**
   * Set only on the routes the endpoint handles itself; it tells them apart by this name, and on
   * other routes it stays empty.
   */
  name: string;
  /**
   * A `session` route runs only after the endpoint has compared the path's `sessionId` with the
   * running session. A `server` route's `run` is not called: the endpoint answers `status` and
   * takes any other server route as a request for a new session.
   */
  scope: "server" | "session";
  /**
   * Gives undefined when the path does not fit. A path that fits a pattern without parameters
   * gives an empty object, which still counts as a match.
   */
  match(path: string): Record<string, string> | undefined;
  run: Run;
}

/**
 * Compiles the pattern once into an anchored expression: `/session/:sessionId/cookie/:name`
 * becomes `^/session/([^/]+)/cookie/([^/]+)$`, with the names `sessionId` and `name`. The rest of
 * the pattern goes in unescaped, so it must hold no characters special to regular expressions. A
 * pattern that names `sessionId` gets session scope.
 */
function route(method: string, pattern: string, run: Run, name = ""): Route {
  const names: string[] = [];
  const re = new RegExp(
    "^" +
      pattern.replace(/:(\w+)/g, (_m, n: string) => {
        // Names are collected from left to right, the order of the capture groups, so name `i`
        // belongs to group `i + 1`.
        names.push(n);
        // One path segment of at least one character: an empty id does not match, and a parameter
        // never runs over a slash.
        return "([^/]+)";
      }) +
      "$",
  );
  return {
    method,
    name,
    scope: names.includes("sessionId") ? "session" : "server",
    match(path) {
      const m = re.exec(path);
      if (!m) return undefined;
      const params: Record<string, string> = {};
      names.forEach((n, i) => {
        try {
          // Decoded only after the path is split, so an encoded slash stays within its segment:
          // `/cookie/a%2Fb` gives the name `a/b`.
          params[n] = decodeURIComponent(m[i + 1]!);
        } catch {
          // `decodeURIComponent` throws on a malformed escape such as `%zz`; the raw text is
          // passed on, so the command itself can say that it knows no such name.
          params[n] = m[i + 1]!;
        }
      });
      return params;
    },
    run,
  };
}

/**
 * Carries `:sessionId`, which is what gives each route built on it session scope.
 */
const S = "/session/:sessionId";
const E = `${S}/element/:elementId`;
/**
 * Fills `run` for the three routes the endpoint carries out itself, since they create, end or
 * report on the session rather than act within it.
 */
const none = () => null;

/**
 * The endpoint takes the first entry that fits both path and method, so a fixed path that a
 * parameter would also fit has to stand before the parameter's route of the same method.
 */
export const routes: Route[] = [
  route("GET", "/status", none, "status"),
  route("POST", "/session", none, "newSession"),
  route("DELETE", S, none, "deleteSession"),
  route("GET", `${S}/timeouts`, (s) => s.timeouts()),
  route("POST", `${S}/timeouts`, (s, _p, b) => s.setTimeouts(b)),

  route("GET", `${S}/contexts`, (s) => s.contexts()),
  route("GET", `${S}/context`, (s) => s.contextName()),
  route("POST", `${S}/context`, (s, _p, b) => s.switchContext(b)),
  route("GET", `${S}/window`, (s) => s.windowHandle()),
  route("GET", `${S}/window/handles`, (s) => s.windowHandles()),
  route("POST", `${S}/window`, (s, _p, b) => s.switchToWindow(b)),
  route("GET", `${S}/window/rect`, (s) => s.windowRect()),
  route("POST", `${S}/frame`, (s, _p, b) => s.switchToFrame(b)),
  route("POST", `${S}/frame/parent`, (s) => s.current().switchToParentFrame()),

  route("POST", `${S}/url`, (s, _p, b) => s.current().navigate(b, s)),
  route("GET", `${S}/url`, (s) => s.current().url()),
  route("POST", `${S}/back`, (s) => s.current().back(s)),
  route("POST", `${S}/forward`, (s) => s.current().forward(s)),
  route("POST", `${S}/refresh`, (s) => s.current().refresh(s)),
  route("GET", `${S}/title`, (s) => s.current().title()),
  route("GET", `${S}/source`, (s) => s.current().source()),
  route("GET", `${S}/screenshot`, (s) => s.current().screenshot()),

  route("POST", `${S}/element`, (s, _p, b) => s.find(b, undefined, false)),
  route("POST", `${S}/elements`, (s, _p, b) => s.find(b, undefined, true)),
  route("GET", `${S}/element/active`, (s) => s.current().activeElement(s)),
  route("POST", `${E}/element`, (s, p, b) => s.find(b, p.elementId, false)),
  route("POST", `${E}/elements`, (s, p, b) => s.find(b, p.elementId, true)),
  route("GET", `${E}/text`, (s, p) => s.onElement(p, (c, e) => c.elementText(e))),
  route("GET", `${E}/name`, (s, p) => s.onElement(p, (c, e) => c.elementTagName(e))),
  route("GET", `${E}/rect`, (s, p) => s.onElement(p, (c, e) => c.elementRect(e))),
  route("GET", `${E}/enabled`, (s, p) => s.onElement(p, (c, e) => c.elementEnabled(e))),
  route("GET", `${E}/selected`, (s, p) => s.onElement(p, (c, e) => c.elementSelected(e))),
  route("GET", `${E}/displayed`, (s, p) => s.onElement(p, (c, e) => c.elementDisplayed(e))),
  route("GET", `${E}/attribute/:name`, (s, p) => s.onElement(p, (c, e) => c.elementAttribute(e, p.name!))),
  route("GET", `${E}/property/:name`, (s, p) => s.onElement(p, (c, e) => c.elementProperty(e, p.name!))),
  route("GET", `${E}/css/:name`, (s, p) => s.onElement(p, (c, e) => c.elementCss(e, p.name!))),
  route("GET", `${E}/screenshot`, (s, p) => s.onElement(p, (c, e) => c.elementScreenshot(e))),
  route("POST", `${E}/click`, (s, p) => s.onElement(p, (c, e) => c.elementClick(e))),
  route("POST", `${E}/clear`, (s, p) => s.onElement(p, (c, e) => c.elementClear(e))),
  route("POST", `${E}/value`, (s, p, b) => s.onElement(p, (c, e) => c.elementSendKeys(e, b))),

  route("POST", `${S}/execute/sync`, (s, _p, b) => s.current().execute(b, false, s)),
  route("POST", `${S}/execute/async`, (s, _p, b) => s.current().execute(b, true, s)),

  route("GET", `${S}/cookie`, (s) => s.current().cookies()),
  route("GET", `${S}/cookie/:name`, (s, p) => s.current().cookie(p.name!)),
  route("POST", `${S}/cookie`, (s, _p, b) => s.current().addCookie(b)),
  route("DELETE", `${S}/cookie/:name`, (s, p) => s.current().deleteCookies(p.name!)),
  route("DELETE", `${S}/cookie`, (s) => s.current().deleteCookies(undefined)),

  route("POST", `${S}/actions`, (s, _p, b) => s.performActions(b)),
  route("DELETE", `${S}/actions`, (s) => s.releaseActions()),

  route("GET", `${S}/alert/text`, (s) => s.noAlert()),
  route("POST", `${S}/alert/accept`, (s) => s.noAlert()),
  route("POST", `${S}/alert/dismiss`, (s) => s.noAlert()),

  route("GET", `${S}/orientation`, (s) => s.orientation()),
  route("POST", `${S}/orientation`, (s, _p, b) => s.setOrientation(b)),
  route("GET", `${S}/log/types`, (s) => s.logTypes()),
  route("POST", `${S}/log`, (s, _p, b) => s.logs(b)),
  route("GET", `${S}/se/log/types`, (s) => s.logTypes()),
  route("POST", `${S}/se/log`, (s, _p, b) => s.logs(b)),
];
