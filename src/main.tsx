// First: the catalogue request starts before anything else is evaluated.
import { earlyStepsTaken } from "./early_catalogue_request.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appConfig } from "./config.ts";
import { afterFirstScreen } from "./first_screen.ts";
import { TavoraHomePage } from "./home_page.tsx";
import { registerServiceWorker } from "./service_worker_registration.ts";
import { startApp } from "./start_app.ts";
import { Navigator } from "./toolkit/navigator.tsx";
import { UsageReporter } from "./usage_reporter.ts";

function mountFrame(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error('index.html has no element with id "root"');
  createRoot(root).render(
    <StrictMode>
      <Navigator initialPage={<TavoraHomePage />} />
    </StrictMode>,
  );
}

/** How many tasks the mount lets go first at most while the early catalogue requests are busy. */
const earlyStepsTasks = 10;

afterFirstScreen(registerServiceWorker);

// Our start contacts nothing, so it fails only on a programming fault; then the page stays
// empty rather than showing screens whose reports have nowhere to go, and the rejection
// reaches the console.
void startApp({
  startReporting: () => UsageReporter.start(appConfig.analytics),
  reporter: () => UsageReporter.forDefaultApp(),
  // Bounded: an answer still on its way must not hold the app's start.
  readyToMount: () => earlyStepsTaken(earlyStepsTasks),
  mountFrame,
});
