import { createHash, timingSafeEqual } from "node:crypto";

/** Compares a presented secret with the expected one in constant time; absent never matches. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time says nothing about the key.
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given ?? ""), digest(expected)) && given !== undefined;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || isLoopback(host);
}

/** The `Host` values under which a server on loopback port `port` may be addressed. */
export function ownHostNames(port: number, extra: readonly string[] = []): Set<string> {
  const names = ["127.0.0.1", "localhost", "[::1]"];
  const hosts = names.map((name) => `${name}:${String(port)}`);
  // A browser leaves the default port out of the Host header.
  if (port === 80) hosts.push(...names);
  return new Set([...hosts, ...extra].map((host) => host.toLowerCase()));
}

/**
 * Whether a page of `origin` may post to a loopback server: a page served from this machine (a
 * loopback host name, any port: the app itself or a dev server) or from `publicOrigin`. No
 * `Origin` means no browser page is asking (a tool, or a same-origin GET).
 */
export function isLocalOrigin(origin: string | undefined, publicOrigin: string): boolean {
  if (origin === undefined) return true;
  if (origin === publicOrigin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  // A name such as 127.example.com is no address: only the literal loopback forms count.
  return (
    url.hostname === "localhost" ||
    url.hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname)
  );
}
