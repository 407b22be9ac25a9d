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
