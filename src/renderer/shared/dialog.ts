// A modal question inside the page: the page's own dialogs, drawn in the brand
// style, answered with the keyboard (Enter on the focused button, Escape cancels).

export interface ConfirmOptions {
  /** The button that goes ahead. */
  confirm: string;
  cancel?: string;
  /** Marks the going-ahead button as destructive. */
  danger?: boolean;
}

/** Asks the question; resolves true only when the user chose the going-ahead button. */
export function confirmDialog(message: string, options: ConfirmOptions): Promise<boolean> {
  const dialog = document.createElement("dialog");
  dialog.className = "confirm-dialog";
  const text = document.createElement("p");
  text.textContent = message;
  const row = document.createElement("div");
  row.className = "confirm-actions";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = options.cancel ?? "Cancel";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.textContent = options.confirm;
  ok.className = options.danger === true ? "danger" : "primary";
  row.append(cancel, ok);
  dialog.append(text, row);
  dialog.setAttribute("aria-label", message);
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answer = false;
    cancel.addEventListener("click", () => dialog.close());
    ok.addEventListener("click", () => {
      answer = true;
      dialog.close();
    });
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(answer);
    });
    dialog.showModal();
    // The safe choice has the focus, so Enter alone never destroys anything.
    cancel.focus();
  });
}
