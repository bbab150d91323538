/*
 * Makes HMAC-signed access tokens and reads them back, and makes random refresh tokens. An access
 * token is header, claims and signature joined by dots; signing and checking compute the signature
 * over the first two parts, so both need the same secret. Callers pass the clock in milliseconds,
 * while the claims hold whole seconds.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** What an access token carries; the client reads only `exp`. */
export interface AccessClaims {
  sub: string;
  typ: "access";
  iat: number;
  exp: number;
  jti: string;
}

function base64Url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function signature(input: string, secret: string): string {
  return createHmac("sha256", secret).update(input).digest("base64url");
}

/** A compact HS256 token. */
export function signAccessToken(subject: string, secret: string, nowMs: number, ttlSeconds: number): string {
  // Rounds down to whole seconds: nowMs 5999 with ttlSeconds 300 gives iat 5 and exp 305.
  const iat = Math.floor(nowMs / 1000);
  const claims: AccessClaims = { sub: subject, typ: "access", iat, exp: iat + ttlSeconds, jti: randomBytes(8).toString("hex") };
  const input = `${base64Url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64Url(JSON.stringify(claims))}`;
  return `${input}.${signature(input, secret)}`;
}

/** The claims of a well-signed, unexpired access token; otherwise none. */
export function verifyAccessToken(token: string, secret: string, nowMs: number): AccessClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const expected = Buffer.from(signature(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  // The length test comes first because timingSafeEqual throws on unequal lengths.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8")) as { alg?: unknown };
    if (header.alg !== "HS256") return undefined;
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as Partial<AccessClaims>;
    if (claims.typ !== "access" || typeof claims.sub !== "string" || typeof claims.exp !== "number") return undefined;
    // With exp 305 the token is refused from 305000 ms on, that instant included.
    if (nowMs >= claims.exp * 1000) return undefined;
    return claims as AccessClaims;
  } catch {
    return undefined;
  }
}

/** Refresh tokens are opaque; the server keeps them and replaces each one on use. */
export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}
