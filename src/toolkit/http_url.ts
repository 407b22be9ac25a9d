/**
 * The address as an absolute http(s) URL, or undefined for anything else. Catalogue addresses are
 * outside input: a javascript:, data: or blob: address must never reach an image or a loader.
 */
export function httpUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return undefined;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
}
