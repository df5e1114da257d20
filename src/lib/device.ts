// What kind of browser the page runs in, for the promotional page's download offer.

/** Phone or tablet browsers, by user agent, in any letter case. */
export function isPhoneBrowser(userAgent: string): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent);
}

/** Running as an installed app: display mode "standalone", or the browser's own standalone flag. */
export function isInstalledApp(win: Window = window): boolean {
  const standaloneMedia =
    typeof win.matchMedia === "function" && win.matchMedia("(display-mode: standalone)").matches;
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return standaloneMedia || nav.standalone === true;
}
