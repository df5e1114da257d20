// Phones and tablets get the app from their store, so the download link is left out for them.
const PHONE_USER_AGENT = /android|iphone|ipad|ipod/i;

export function isPhoneBrowser(userAgent: string = navigator.userAgent): boolean {
  return PHONE_USER_AGENT.test(userAgent);
}
