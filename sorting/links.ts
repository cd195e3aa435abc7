// The links of the filing message and the board that lead into the app's own pages.

// [address as written in the link, where it leads]; the first whole match wins.
const APP_LINKS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^\/library\/piece\/(\d+)\/voice\/(\d+)$/, (m) => `viewer.html?key=${encodeURIComponent(`piece:${m[1]}:${m[2]}`)}`],
  [/^\/library\/piece\/(\d+)\/edit$/, (m) => `index.html#/edit/${m[1]}`],
  [/^\/upload(\/.*)?$/, () => 'index.html'],
];

/** Where a link's address, as written in its markup, leads in the app; null to follow it as usual. */
export function appLink(address: string): string | null {
  for (const [rule, to] of APP_LINKS) {
    const m = rule.exec(address);
    if (m) return to(m);
  }
  return null;
}
