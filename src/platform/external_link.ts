/** Opens web links outside the app. */
export interface ExternalLinkOpener {
  /**
   * Opens the link in a new browsing context that cannot reach back to the app.
   * Answers false (or throws) when it could not.
   */
  openLink(url: string): boolean | Promise<boolean>;
}

/**
 * "noopener,noreferrer" keeps the opened page from scripting or redirecting the
 * app's tab. With "noopener" `window.open` answers null even when the page
 * opened, so in the browser only a throw means failure.
 */
export function openInNewBrowsingContext(url: string): boolean {
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export const browserExternalLinkOpener: ExternalLinkOpener = { openLink: openInNewBrowsingContext };
