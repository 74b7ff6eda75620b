// The device's own apps that view intents open: Mail, Phone, Messages and Maps, each as a sheet over
// the app showing what the URL asked for. They send nothing anywhere.
import { useState, type ReactElement } from "react";
import type { ViewIntentApp } from "../../platform/system";
import { CallIcon, CloseIcon, PinIcon, SendIcon } from "./icons";
import { formatNumber, mailDraft, messageDraft, phoneNumber, place } from "./intents";
import type { AppSheet } from "./store";

/**
 * The Record type makes the compiler demand a title for each app in the union. The title names the
 * dialog for screen readers as well as heading the sheet, and its first letter is the badge, so
 * "Maps" gives "M".
 */
const titles: Record<ViewIntentApp, string> = {
  mail: "Mail",
  phone: "Phone",
  messages: "Messages",
  maps: "Maps",
};

/**
 * Both the scrim and the close button call `onClose`. The sheet sits inside the scrim, so it stops
 * its own clicks from bubbling; without that, a click into a text field would close it. Mail and
 * Messages get the same `onClose` as their `onSend`, so sending just dismisses the sheet.
 */
export function AppSheetView({ sheet, onClose }: { sheet: AppSheet; onClose: () => void }): ReactElement {
  const title = titles[sheet.app];
  return (
    <div className="app-sheet-scrim" onClick={onClose}>
      <div
        className={`app-sheet app-${sheet.app}`}
        role="dialog"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <header className="sheet-header">
          <span className={`sheet-app-badge badge-${sheet.app}`} aria-hidden="true">
            {title.charAt(0)}
          </span>
          <h2 className="sheet-title">{title}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="sheet-body">
          {sheet.app === "mail" && <Mail url={sheet.url} onSend={onClose} />}
          {sheet.app === "phone" && <Phone url={sheet.url} />}
          {sheet.app === "messages" && <Messages url={sheet.url} onSend={onClose} />}
          {sheet.app === "maps" && <Maps url={sheet.url} />}
        </div>
      </div>
    </div>
  );
}

function Mail({ url, onSend }: { url: string; onSend: () => void }): ReactElement {
  // The draft is parsed again on each render, but the inputs take it through `defaultValue`, which
  // React applies only on mount. What the user has typed therefore survives a re-render, and a
  // different URL shows only if the sheet is mounted anew, which the `key` in Device brings about.
  const draft = mailDraft(url);
  return (
    <form
      className="compose"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate the device page away,
        // ending the running app.
        e.preventDefault();
        onSend();
      }}
    >
      <label className="field">
        <span>To</span>
        <input name="to" defaultValue={draft.to} data-testid="mail-to" />
      </label>
      {draft.cc && (
        <label className="field">
          <span>Cc</span>
          <input name="cc" defaultValue={draft.cc} />
        </label>
      )}
      <label className="field">
        <span>Subject</span>
        <input name="subject" defaultValue={draft.subject} />
      </label>
      <textarea name="body" className="compose-body" defaultValue={draft.body} placeholder="Compose email" />
      <button type="submit" className="primary-button">
        <SendIcon /> Send
      </button>
    </form>
  );
}

/**
 * Listed in the order the pad shows them. The first string is what a press appends and also the
 * React key, so it must stay unique. The second is only printed: pressing the key marked "0" and
 * "+" enters "0".
 */
const dialKeys: [string, string][] = [
  ["1", ""],
  ["2", "ABC"],
  ["3", "DEF"],
  ["4", "GHI"],
  ["5", "JKL"],
  ["6", "MNO"],
  ["7", "PQRS"],
  ["8", "TUV"],
  ["9", "WXYZ"],
  ["*", ""],
  ["0", "+"],
  ["#", ""],
];

function Phone({ url }: { url: string }): ReactElement {
  // The URL is read once, on mount; from then on the number belongs to the dial pad. A press
  // appends only while there are fewer than 40 characters, so the 41st is dropped. Deleting from
  // an empty number leaves it empty.
  const [number, setNumber] = useState(() => phoneNumber(url));
  // Only a local flag that the call button flips. It changes the status text, the button's label
  // and its style; the number can still be edited while it is set.
  const [calling, setCalling] = useState(false);
  // The non-breaking spaces hold the lines of the number and the status open while they have no
  // text, so the pad below does not jump.
  return (
    <div className="dialer">
      <div className="dialer-number" data-testid="phone-number">
        {formatNumber(number) || "\u00a0"}
      </div>
      <div className="dialer-status">{calling ? "Calling\u2026" : "\u00a0"}</div>
      <div className="dial-pad">
        {dialKeys.map(([digit, letters]) => (
          <button
            key={digit}
            type="button"
            className="dial-key"
            onClick={() => setNumber((n) => (n.length < 40 ? n + digit : n))}
          >
            <span className="dial-digit">{digit}</span>
            <span className="dial-letters">{letters}</span>
          </button>
        ))}
      </div>
      <div className="dialer-actions">
        <button
          type="button"
          className={`call-button ${calling ? "hang-up" : ""}`}
          aria-label={calling ? "End call" : "Call"}
          onClick={() => setCalling((c) => !c)}
        >
          <CallIcon />
        </button>
        <button
          type="button"
          className="text-button"
          aria-label="Delete"
          onClick={() => setNumber((n) => n.slice(0, -1))}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}

function Messages({ url, onSend }: { url: string; onSend: () => void }): ReactElement {
  // As in Mail, the draft only seeds uncontrolled inputs. The recipient goes through
  // `formatNumber` for display, so the field holds the formatted text and not the raw one.
  const draft = messageDraft(url);
  return (
    <form
      className="messages"
      onSubmit={(e) => {
        // Both fields are single-line inputs in a form with a submit button, so Enter in either
        // one lands here too, and must not make the browser navigate.
        e.preventDefault();
        onSend();
      }}
    >
      <label className="field">
        <span>To</span>
        <input name="to" defaultValue={formatNumber(draft.to)} data-testid="message-to" />
      </label>
      <div className="messages-thread" aria-hidden="true" />
      <div className="messages-composer">
        <input name="body" defaultValue={draft.body} placeholder="Text message" />
        <button type="submit" className="round-button" aria-label="Send">
          <SendIcon />
        </button>
      </div>
    </form>
  );
}

function Maps({ url }: { url: string }): ReactElement {
  const where = place(url);
  // A query wins over coordinates as the name, and an empty query counts as none. With coordinates
  // alone the card says "Dropped pin", with neither "Unknown place".
  const label = where.query || (where.coordinates ? "Dropped pin" : "Unknown place");
  // The drawing is fixed and does not depend on the place; only the card does. Coordinates are
  // shown even beside a query, with five decimals, so a latitude of 52.1 reads "52.10000".
  return (
    <div className="maps">
      <div className="map-canvas" aria-hidden="true">
        <svg viewBox="0 0 360 260" preserveAspectRatio="xMidYMid slice">
          <rect width="360" height="260" fill="#e8efe3" />
          <path d="M0 180 C90 150 150 210 360 160 V260 H0z" fill="#bcd8ee" />
          <rect x="40" y="30" width="90" height="60" rx="6" fill="#d4e6c4" />
          <path d="M0 110H360M170 0V260M0 40L360 230" stroke="#fff" strokeWidth="12" />
          <path d="M0 110H360M170 0V260" stroke="#f6d57a" strokeWidth="4" />
        </svg>
        <span className="map-pin">
          <PinIcon />
        </span>
      </div>
      <div className="map-card">
        <div className="map-place" data-testid="map-place">
          {label}
        </div>
        <div className="map-coords">
          {where.coordinates
            ? `${where.coordinates.lat.toFixed(5)}, ${where.coordinates.lng.toFixed(5)}`
            : "Searching nearby"}
        </div>
      </div>
    </div>
  );
}
