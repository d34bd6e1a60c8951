// @ts-check
// The page's own script. lib/ is the page library (@rimopu/page), with its type declarations, so
// an editor that checks JavaScript knows every call; see the bridge reference for each channel.
import { appVersion, isNativeApp, loadStorage, nativeOs, onBack, print, showDialog, storage, useBrowserStandIn } from "./lib/index.js";

// In a plain browser tab there is no app around the page: the stand-in answers from the browser
// (localStorage, confirm()...), so the page can be developed there too. Inside the app it does nothing.
if (!isNativeApp()) useBrowserStandIn({ keyPrefix: "starter:" });

const where = /** @type {HTMLElement} */ (document.getElementById("where"));
const visitsText = /** @type {HTMLElement} */ (document.getElementById("visits"));
const answer = /** @type {HTMLElement} */ (document.getElementById("answer"));
const ask = /** @type {HTMLButtonElement} */ (document.getElementById("ask"));

// The app keeps strings across starts; a number is stored as its text.
const visits = Number((await loadStorage("visits")) || "0") + 1;
storage("visits", String(visits));
visitsText.textContent = `Visit number ${visits}.`;

const { version, packageName } = await appVersion();
where.textContent = isNativeApp() ? `Inside the app ${packageName} ${version} on ${nativeOs()}.` : "In a browser, with the stand-in.";

// console output shows in the terminal of `npm start` as [page] lines.
console.info(`starter: visit ${visits}`);

ask.addEventListener("click", async () => {
  const button = await showDialog({ title: "A question", content: "Do you like it?", buttons: ["Yes", "Not yet"] });
  answer.textContent = button === "btn1" ? "Glad to hear it." : "Edit main.js and save: the page reloads.";
  console.info(`starter: answered ${button}`);
});

// Android's back key: stay on the page rather than leave the app.
onBack(() => console.info("starter: back key"));

// print() writes to the app's debug log: handy for tests that wait for a line.
print(`starter:ready:${visits}`);
