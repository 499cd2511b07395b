// The Tamrix account section, drawn from the account view.

import type { AccountView } from "../../lib/messages.js";

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The Settings page has no #${id}.`);
  return element;
}

/**
 * Each call sets every part of the section from the view alone, so nothing from an earlier account
 * stays on screen.
 */
export function drawAccount(view: AccountView): void {
  const { status } = view;
  // Signing out still counts as signed in: the name and the disabled button stay visible until a
  // later view reports another status.
  const signedIn = status === "signed-in" || status === "signing-out";
  byId("account-signed-out").hidden = status !== "signed-out";
  byId("account-signing-in").hidden = status !== "signing-in";
  byId("account-signed-in").hidden = !signedIn;

  const signOut = byId("sign-out") as HTMLButtonElement;
  signOut.disabled = status === "signing-out";
  signOut.textContent = status === "signing-out" ? "Signing out…" : "Sign out";

  byId("account-name").textContent = view.user?.name ?? "";
  // The filter drops missing and empty parts before joining, so a user without an organization
  // gets just the email, with no stray dot.
  byId("account-detail").textContent = [view.organization?.name, view.user?.email].filter((part) => part).join(" · ");

  const message = byId("account-message");
  message.hidden = !view.message;
  message.textContent = view.message?.text ?? "";
  message.classList.toggle("is-error", view.message?.kind === "error");

  byId("footer-note").textContent = signedIn
    ? "Recordings stay on this device until you create something in Tamrix from them."
    : "Screenshots and recordings stay on this device.";
}
