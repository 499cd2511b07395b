// Where the "Create in Tamrix" panel joins the review page: what the page hands
// it and what it asks of it.

import type { TamrixBridge } from "../shared/tamrix.js";
import type { SessionRecord } from "../../lib/session-record.js";

export interface CreatePanelOptions {
  /** The page's section for the panel. */
  section: HTMLElement;
  bridge: TamrixBridge;
  draftId: string;
  /** The draft as edited now. */
  draft: () => SessionRecord;
  /** The page's save: the panel saves before it sends, so the copy on disk is what goes up. */
  save: () => Promise<void>;
  /** A screenshot's media address, or "" for an id the draft lacks. */
  screenshotUrl: (shotId: string) => string;
  /** Called at every redraw: `form` while the panel shows its form, a send or a result. */
  onState: (state: { form: boolean; signedIn: boolean }) => void;
}

export interface CreatePanel {
  start(): void;
  draftChanged(): void;
  focus(): void;
  /** Whether a send started from this panel is running. */
  busy(): boolean;
}

export type CreatePanelFactory = (options: CreatePanelOptions) => CreatePanel;
