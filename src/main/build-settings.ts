// Values fixed when the app is built: where updates are announced, where users
// write to for help, where the privacy page lives and which service the app
// signs in to by default. Tests and private builds give their own through
// start-up options.

export interface BuildSettings {
  /** The update feed: a `latest.json` on the download site. */
  readonly updateFeedUrl: string;
  /** The support e-mail address. */
  readonly supportEmail: string;
  /** The privacy page, opened in the browser from Settings. */
  readonly privacyUrl: string;
  /** The service's default web address, an https origin (the default of `tamrixUrl`). */
  readonly defaultTamrixUrl: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  updateFeedUrl: "https://tamrix.com/download/recorder/latest.json",
  supportEmail: "support@tamrix.com",
  privacyUrl: "https://tamrix.com/privacy",
  defaultTamrixUrl: "https://app.tamrix.com",
};

/** The download site's host name, as the Settings window names it. */
export function updateSiteHost(settings: Pick<BuildSettings, "updateFeedUrl">): string {
  return new URL(settings.updateFeedUrl).hostname;
}
