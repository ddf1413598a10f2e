// The common screen frame: loader overlay, header band, Home/Logout bar on inner screens, the
// screen's content and the footer line.
import headerUrl from "../images/header.svg";
import type { Loader } from "./context";
import { el, fromTemplate } from "./dom";

export type FrameKind = "login" | "home" | "inner";

export interface Frame {
  kind: FrameKind;
  element: HTMLElement;
  /** The header band (the Login and home screens put the language drop-down in it). */
  header: HTMLElement;
  content: HTMLElement;
  loader: Loader;
  /**
   * Null unless `kind` is "inner", as is `logoutButton`, so code wiring the taps must check first.
   */
  homeButton: HTMLButtonElement | null;
  logoutButton: HTMLButtonElement | null;
}

const homeIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 10.5 12 3l9 7.5V21h-6v-6H9v6H3z"/></svg>';
const logoutIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M10 3H4v18h6v-2H6V5h4zm5.6 4.4-1.4 1.4 2.2 2.2H9v2h7.4l-2.2 2.2 1.4 1.4L20.2 12z"/></svg>';

/**
 * The icon is parsed as markup and its parse is kept for the whole page run, so pass only fixed
 * strings; the caption goes in as text.
 */
function iconButton(id: string, caption: string, icon: string): HTMLButtonElement {
  const button = el("button", { id, type: "button", class: "bar-button" });
  button.append(fromTemplate(icon), el("span", { text: caption }));
  return button;
}

/**
 * Visibility and the request count are kept apart: `show` and `hide` leave the count alone, so a
 * request still out can bring about another hide when it finishes.
 */
function createLoader(element: HTMLElement, label: HTMLElement, bar: HTMLProgressElement): Loader {
  let outstanding = 0;
  // Matches the overlay element, which `buildFrame` makes without `hidden`: a new frame is covered
  // until something takes the overlay down.
  let visible = true;
  const set = (value: boolean) => {
    visible = value;
    element.hidden = !value;
  };
  return {
    progress(text, done, total) {
      label.textContent = text ?? "";
      label.hidden = text === null;
      // With 2 of 4 the bar shows half. With a total of 0 only the text shows, and `max` is held
      // at 1.
      bar.hidden = text === null || total <= 0;
      bar.max = Math.max(total, 1);
      bar.value = Math.min(done, total);
    },
    show: () => set(true),
    hide: () => set(false),
    requestStarted() {
      outstanding += 1;
      set(true);
    },
    requestFinished() {
      // Held at 0, so a finish without a matching start cannot make the count negative and upset
      // later requests. With two requests out, the first finish leaves 1 and the overlay stays up.
      outstanding = Math.max(0, outstanding - 1);
      if (outstanding === 0) set(false);
    },
    // Hides even while others are out, yet takes off only its own request: of three, one failing
    // leaves 2, and those two finishing bring the count to 0.
    requestFailed() {
      outstanding = Math.max(0, outstanding - 1);
      set(false);
    },
    // A getter, because a plain property would keep the value from when the loader was made.
    get visible() {
      return visible;
    },
  };
}

export function buildFrame(kind: FrameKind, screenName: string): Frame {
  // What a long run is doing and how far it is ("Downloading chainages 2 of 4"), under the spinner.
  const progressLabel = el("p", { id: "loaderProgress", class: "loader-progress", "aria-live": "polite" });
  const progressBar = el("progress", { id: "loaderProgressBar", class: "loader-bar", max: 1, value: 0 });
  progressLabel.hidden = true;
  progressBar.hidden = true;
  const loaderElement = el(
    "div",
    { id: "loader", class: "loader", role: "progressbar", "aria-label": "Loading" },
    el("div", { class: "loader-box" }, el("div", { class: "spinner" }), progressLabel, progressBar),
  );
  const header = el(
    "header",
    { class: "header-band" },
    el("img", { src: headerUrl, alt: "Pipeline Patrol", class: "header-image" }),
  );
  let homeButton: HTMLButtonElement | null = null;
  let logoutButton: HTMLButtonElement | null = null;
  // Stays null on the login and home frames; `el` skips null children, so no empty bar is added
  // there.
  let bar: HTMLElement | null = null;
  if (kind === "inner") {
    homeButton = iconButton("btnHome", "Home", homeIcon);
    logoutButton = iconButton("btnLogout", "Logout", logoutIcon);
    bar = el("nav", { class: "screen-bar" }, homeButton, logoutButton);
  }
  const content = el("main", { class: "screen-content", "data-screen": screenName });
  const footer = el(
    "footer",
    { class: kind === "home" ? "footer footer-fixed" : "footer" },
    "© Gas Transmission Field Services",
  );
  const element = el("div", { class: `frame frame-${kind}` }, loaderElement, header, bar, content, footer);
  return {
    kind,
    element,
    header,
    content,
    loader: createLoader(loaderElement, progressLabel, progressBar),
    homeButton,
    logoutButton,
  };
}
