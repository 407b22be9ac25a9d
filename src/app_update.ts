/**
 * When the app switches to a newer build. The service worker installs a new build in the
 * background; the app lets it take over (and reloads into it) at a safe moment: at once when no
 * player screen is open, else as soon as the last one closes. A stream is never cut by an update.
 */
let openPlayers = 0;
let pendingUpdate: (() => void) | undefined;

function applyWhenSafe(): void {
  if (openPlayers > 0 || pendingUpdate === undefined) return;
  const apply = pendingUpdate;
  pendingUpdate = undefined;
  apply();
}

/** A new build waits; `apply` makes it take over and reloads the page. */
export function offerUpdate(apply: () => void): void {
  pendingUpdate = apply;
  applyWhenSafe();
}

/** Held by a player screen while it is open; returns the release. */
export function holdUpdates(): () => void {
  openPlayers += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    openPlayers -= 1;
    applyWhenSafe();
  };
}

/** The module scripts a page of the app loads, as index.html names them. */
function moduleScripts(root: ParentNode): string[] {
  return [...root.querySelectorAll('script[type="module"][src]')]
    .map((script) => script.getAttribute("src") ?? "")
    .sort();
}

/**
 * Whether the server now has another build than the one running: its index.html names other
 * scripts. Asked past the service worker's copy (an address it does not keep) and the HTTP cache.
 */
async function otherBuildDeployed(): Promise<boolean> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}?build=${String(Date.now())}`, {
      cache: "no-store",
    });
    if (!response.ok) return false;
    const deployed = new DOMParser().parseFromString(await response.text(), "text/html");
    const scripts = moduleScripts(deployed);
    return scripts.length > 0 && scripts.join() !== moduleScripts(document).join();
  } catch {
    // Offline: nothing to learn, and nothing a reload would mend.
    return false;
  }
}

const reloadMarkKey = "tavoraReloadedForBuild";
/** A reload for a newer build that did not mend the failure is not tried again this soon. */
const reloadQuietMs = 60_000;

function reloadedRecently(): boolean {
  try {
    const at = Number(sessionStorage.getItem(reloadMarkKey));
    return Number.isFinite(at) && Date.now() - at < reloadQuietMs;
  } catch {
    return false;
  }
}

function markReload(): void {
  try {
    sessionStorage.setItem(reloadMarkKey, String(Date.now()));
  } catch {
    // Without storage the guard is only the check for another build.
  }
}

/** How long the service worker gets to install the newer build before the page reloads anyway. */
const takeOverWaitMs = 10_000;

/**
 * After a failed load of the app's own code (a chunk of an older build that the server no longer
 * has): if another build is deployed, loads it and resolves true (the page is then reloading).
 * Resolves false when there is nothing newer to load, and the failure is a real one.
 */
export async function loadNewerBuild(): Promise<boolean> {
  if (reloadedRecently() || !(await otherBuildDeployed())) return false;
  markReload();
  const registration =
    "serviceWorker" in navigator
      ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
      : undefined;
  if (registration?.active) {
    // The worker finds the build, offers it, and with no player open it takes over and reloads.
    await registration.update().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, takeOverWaitMs));
  }
  // No worker, or it did not take over in time: a reload fetches the new build, when it is safe.
  if (pendingUpdate === undefined) {
    offerUpdate(() => {
      location.reload();
    });
  }
  return true;
}
