import { errorText, tamrix } from "../shared/tamrix.js";

interface SettingsView {
  settings: { saveFolder: string; shortcuts: Record<string, string> };
  version: string;
}

const LABELS: Record<string, string> = { screenshot: "Screenshot", comment: "Add comment", pause: "Pause / resume", stop: "Stop & review" };

const errorLine = document.getElementById("error") as HTMLElement;

function showError(error: unknown): void {
  errorLine.textContent = errorText(error);
  errorLine.hidden = false;
}

function draw(view: SettingsView): void {
  (document.getElementById("folder") as HTMLElement).textContent = view.settings.saveFolder;
  const list = document.getElementById("shortcuts") as HTMLElement;
  list.replaceChildren(
    ...Object.entries(view.settings.shortcuts).flatMap(([name, accelerator]) => {
      const dt = document.createElement("dt");
      dt.textContent = LABELS[name] ?? name;
      const dd = document.createElement("dd");
      dd.textContent = accelerator;
      return [dt, dd];
    }),
  );
  (document.getElementById("version") as HTMLElement).textContent = `Version ${view.version}`;
}

document.getElementById("open-folder")?.addEventListener("click", () => {
  tamrix.invoke("settings:open-folder").catch(showError);
});

tamrix.invoke("settings:get").then((view) => draw(view as SettingsView), showError);
