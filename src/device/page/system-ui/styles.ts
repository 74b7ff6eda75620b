// The look of the system's own dialogs and keyboard, in the phone's style; one style element,
// added once, so that the device's shared stylesheet stays as it is.
import { useLayoutEffect } from "react";

/**
 * Order matters among rules of equal specificity, where the later one wins. A day that is both
 * today and chosen matches .sys-day.today and .sys-day.on, and gets white text because .on stands
 * further down; moved up, its number would take the colour of its own fill. Sizes hang together as
 * well: the dialog takes the smaller of 328px and the area less 48px, so an area 360px wide gives
 * 312px and one 400px wide gives 328px. A time column of 168px shows exactly four cells of 42px,
 * so change those two heights together.
 */
const css = `
.sys-scrim { position: absolute; inset: 0; z-index: 60; background: rgba(0, 0, 0, 0.32);
  display: flex; align-items: center; justify-content: center; font-family: Roboto, "Noto Sans", sans-serif; }
.sys-dialog { background: #ece6f0; color: #1d1b20; border-radius: 28px; box-shadow: 0 6px 24px rgba(0,0,0,.3);
  width: min(328px, calc(100% - 48px)); max-height: calc(100% - 96px); display: flex; flex-direction: column;
  overflow: hidden; padding: 8px 0; box-sizing: border-box; }
.sys-list-items { overflow-y: auto; }
.sys-list-heading { padding: 14px 24px 6px; font-size: 14px; font-weight: 500; color: #6750a4; }
.sys-list-item { display: flex; align-items: center; width: 100%; min-height: 48px; padding: 0 24px; border: 0;
  background: none; font: inherit; font-size: 16px; color: inherit; text-align: left; cursor: pointer; }
.sys-list-item.sys-in-group { padding-left: 36px; }
.sys-list-item:hover:not(:disabled) { background: rgba(103, 80, 164, 0.08); }
.sys-list-item:disabled { color: rgba(29, 27, 32, 0.38); cursor: default; }
.sys-list-label { flex: 1; }
.sys-radio, .sys-check { width: 18px; height: 18px; border: 2px solid #49454f; box-sizing: border-box; flex: none; }
.sys-radio { border-radius: 50%; }
.sys-check { border-radius: 2px; }
.sys-radio.on { border-color: #6750a4; background: radial-gradient(#6750a4 0 4px, transparent 5px); }
.sys-check.on { border-color: #6750a4; background: #6750a4; box-shadow: inset 0 0 0 3px #6750a4;
  background-image: linear-gradient(45deg, transparent 45%, #fff 45% 55%, transparent 55%); }
.sys-list-item:disabled .sys-radio, .sys-list-item:disabled .sys-check { border-color: rgba(29,27,32,.38); }
.sys-buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 8px 16px 4px; }
.sys-spacer { flex: 1; }
.sys-text-button { border: 0; background: none; color: #6750a4; font: inherit; font-size: 14px; font-weight: 500;
  padding: 10px 12px; border-radius: 20px; cursor: pointer; }
.sys-text-button:hover:not(:disabled) { background: rgba(103, 80, 164, 0.08); }
.sys-text-button:disabled { color: rgba(29, 27, 32, 0.38); cursor: default; }
.sys-picker-header { padding: 8px 24px 12px; border-bottom: 1px solid #cac4d0; }
.sys-picker-title { font-size: 12px; color: #49454f; padding: 8px 24px 0; }
.sys-picker-header .sys-picker-title { padding: 0; }
.sys-picker-headline { font-size: 26px; line-height: 36px; padding-top: 8px; }
.sys-calendar { padding: 4px 12px; }
.sys-month-bar { display: flex; align-items: center; gap: 2px; height: 44px; }
.sys-month-name { flex: 1; text-align: center; font-size: 14px; font-weight: 500; }
.sys-icon-button { width: 36px; height: 36px; border: 0; border-radius: 50%; background: none; font-size: 20px;
  color: #49454f; cursor: pointer; }
.sys-icon-button:hover { background: rgba(73, 69, 79, 0.08); }
.sys-week { display: grid; grid-template-columns: repeat(7, 1fr); justify-items: center; border-radius: 20px; }
.sys-week-on { background: #e8def8; }
.sys-weekdays span { height: 32px; line-height: 32px; font-size: 13px; color: #1d1b20; }
.sys-day { width: 40px; height: 40px; border-radius: 50%; border: 0; background: none; font: inherit; font-size: 14px;
  color: inherit; cursor: pointer; }
.sys-day:hover:not(:disabled) { background: rgba(103, 80, 164, 0.08); }
.sys-day.today { box-shadow: inset 0 0 0 1px #6750a4; color: #6750a4; }
.sys-day.on { background: #6750a4; color: #fff; }
.sys-day:disabled, .sys-month:disabled, .sys-cell:disabled { color: rgba(29, 27, 32, 0.38); cursor: default; }
.sys-months { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 8px 0; }
.sys-month { height: 40px; border: 0; border-radius: 20px; background: none; font: inherit; font-size: 14px; cursor: pointer; }
.sys-month.on { background: #6750a4; color: #fff; }
.sys-time { display: flex; justify-content: center; align-items: center; gap: 6px; padding: 8px 16px; }
.sys-time-colon { font-size: 32px; }
.sys-column { position: relative; height: 168px; width: 72px; overflow-y: auto; background: #e6e0e9; border-radius: 8px;
  display: flex; flex-direction: column; scrollbar-width: none; }
.sys-cell { flex: none; height: 42px; border: 0; background: none; font: inherit; font-size: 24px; color: inherit; cursor: pointer; }
.sys-cell.on { background: #eaddff; color: #21005d; border-radius: 8px; }
.sys-palette { display: grid; grid-template-columns: repeat(7, 1fr); gap: 10px; padding: 16px 24px 8px; }
.sys-swatch { width: 32px; height: 32px; border-radius: 50%; border: 1px solid rgba(0,0,0,.2); cursor: pointer; }
.sys-swatch.on { box-shadow: 0 0 0 3px #ece6f0, 0 0 0 5px #6750a4; }
.sys-custom { display: flex; align-items: center; gap: 12px; padding: 8px 24px; }
.sys-preview { width: 40px; height: 40px; border-radius: 8px; border: 1px solid rgba(0,0,0,.2); }
.sys-hex { font-family: monospace; font-size: 16px; }
.sys-slider { display: flex; align-items: center; gap: 8px; padding: 0 24px; font-size: 13px; }
.sys-slider input { flex: 1; accent-color: #6750a4; }
.kb-layout-pad .kb-key { max-width: none; font-size: 20px; }
.kb-shift-once { background: #e8def8; }
.kb-shift-locked { background: #6750a4; color: #fff; }
.kb-enter { background: #6750a4; color: #fff; }
`;

/**
 * Components that use the .sys- and .kb- classes depend on this hook having run in some mounted
 * component. Calling it from several is harmless, since the element's id in the document, not
 * React state, records that the rules are in place. No cleanup is returned on purpose of that
 * sharing: removing the element when one caller unmounts would strip the look from the others.
 */
export function useSystemUiStyles(): void {
  // A layout effect runs after React has put the elements into the document but before the browser
  // paints, so the first frame of a dialog already has its rules. With a plain effect the browser
  // could paint it unstyled first. The empty dependency list keeps later renders from repeating
  // the lookup.
  useLayoutEffect(() => {
    // Lookup and insertion happen in one synchronous run, so two components mounting together
    // can't both find the element absent: the first adds it, the second returns here. The check
    // looks at the id alone, so an edited css string doesn't replace rules already in the
    // document.
    if (document.getElementById("system-ui-style")) return;
    const style = document.createElement("style");
    // This must stay the same string as the one looked up above; if the two differ, every mount of
    // a caller adds another copy of the rules.
    style.id = "system-ui-style";
    style.textContent = css;
    // Appending at the end of the head puts these rules after the style sheets already there, so
    // at equal specificity they win over them, which matters for the .kb- rules if another sheet
    // styles the same keys.
    document.head.appendChild(style);
  }, []);
}
