// Small browser adapters: key-value store, connection kind, back button, app exit, web frame,
// position watch.
import { afterNextFrame } from "../frames";
import type {
  AppExit,
  AppVisibility,
  BackButton,
  ConnectionKind,
  Connectivity,
  KeyValueStore,
  PositionErrorKind,
  PositionSource,
  WebFrame,
} from "../ports";

export function createLocalStorageStore(storage: Storage = localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
  };
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export function createBrowserConnectivity(
  nav: Navigator = navigator,
  events: EventTarget = globalThis,
): Connectivity {
  return {
    onChange(listener) {
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      const targets: [EventTarget, string][] = [
        [events, "online"],
        [events, "offline"],
        ...(info && typeof info.addEventListener === "function"
          ? [[info, "change"] as [EventTarget, string]]
          : []),
      ];
      for (const [target, type] of targets) target.addEventListener(type, listener);
      return () => {
        for (const [target, type] of targets) target.removeEventListener(type, listener);
      };
    },
    kind(): ConnectionKind {
      if (!nav.onLine) return "none";
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      switch (info?.type) {
        case "none":
          return "none";
        case "ethernet":
          return "ethernet";
        case "wifi":
          return "wifi";
        case "cellular":
          switch (info.effectiveType) {
            case "slow-2g":
            case "2g":
              return "2g";
            case "3g":
              return "3g";
            case "4g":
              return "4g";
            default:
              return "cellular";
          }
        default:
          return "unknown";
      }
    },
  };
}

/**
 * The browser's back action stands in for the hardware back button: while a screen intercepts it,
 * a guard history entry sits on top of the screen's own entry; popping it calls the handler and
 * puts the guard back.
 */
/** The page becoming visible again (the user switched back to the app's tab or window). */
export function createPageVisibility(doc: Document = document): AppVisibility {
  return {
    onForeground(listener) {
      const changed = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", changed);
      return () => doc.removeEventListener("visibilitychange", changed);
    },
  };
}

export function createHistoryBackButton(): BackButton {
  return {
    intercept(handler) {
      const url = location.href;
      let active = true;
      // The guard is pushed once the screen has been drawn: pushing a history entry makes the
      // browser bring style and layout up to date first, which for a screen just built was a good
      // part of its opening task on a slow phone (15-19 ms of it for Home). Meanwhile the back
      // action leaves as it would from a screen without a guard.
      const guard = () => {
        if (active && location.href === url) history.pushState({ backGuard: true }, "", url);
      };
      void afterNextFrame().then(guard);
      const onPop = () => {
        if (location.href !== url) return;
        history.pushState({ backGuard: true }, "", url);
        handler();
      };
      window.addEventListener("popstate", onPop);
      return () => {
        active = false;
        window.removeEventListener("popstate", onPop);
      };
    },
  };
}

export function createBrowserExit(): AppExit {
  return {
    exit() {
      window.close();
      // A tab the app did not open cannot close itself: leave a plain page instead.
      document.body.replaceChildren();
      const note = document.createElement("p");
      note.className = "closed-note";
      note.textContent = "The app has been closed. You can close this tab.";
      document.body.append(note);
    },
  };
}

export function createIframeWebFrame(): WebFrame {
  return {
    show(container, url, title) {
      const frame = document.createElement("iframe");
      frame.src = url;
      frame.title = title;
      frame.className = "web-frame";
      frame.setAttribute("referrerpolicy", "no-referrer");
      container.append(frame);
      return () => frame.remove();
    },
  };
}

const errorKinds: Record<number, PositionErrorKind> = { 1: "denied", 2: "unavailable", 3: "timeout" };

export function createBrowserPosition(geolocation: Geolocation = navigator.geolocation): PositionSource {
  return {
    watch(options, onFix, onError) {
      if (!geolocation) {
        onError("unavailable");
        return () => {};
      }
      const id = geolocation.watchPosition(
        (p) =>
          onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onError(errorKinds[e.code] ?? "other"),
        options,
      );
      return () => geolocation.clearWatch(id);
    },
  };
}
