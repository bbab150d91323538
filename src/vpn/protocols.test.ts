/*
 * Checks the mapping between server-list protocol names and protocol ids, and the registry that
 * accepts or refuses those ids. The mapping lets unknown names through unchanged, so refusing them
 * falls to the registry alone.
 */
import { describe, expect, it } from "vitest";

import { UnknownProtocolError } from "../errors/vpnErrors";
import { protocolDisplayName, ProtocolRegistry, toProtocolId } from "./protocols";

describe("protocol ids", () => {
  it.each([
    ["shadowsocks", "quillon"],
    ["xray", "xray"],
    ["wireguard", "wireguard"],
    ["", ""],
  ])("the server list's %j becomes the id %j", (name, id) => {
    expect(toProtocolId(name)).toBe(id);
  });

  it("shows quillon under its server-list name and every other id as itself", () => {
    expect(protocolDisplayName("quillon")).toBe("shadowsocks");
    expect(protocolDisplayName("xray")).toBe("xray");
  });
});

describe("ProtocolRegistry", () => {
  it("knows and supports quillon and xray, with quillon as the default", () => {
    expect(ProtocolRegistry.defaultProtocolId).toBe("quillon");
    for (const id of ["quillon", "xray"]) {
      expect(ProtocolRegistry.validate(id)).toBe(id);
      expect(ProtocolRegistry.isSupported(id)).toBe(true);
    }
  });

  // "shadowsocks" is a list name, so it must be converted before it is validated. "toString" and
  // "__proto__" would pass a plain `in` lookup, and only the own-property check refuses them.
  it.each(["shadowsocks", "wireguard", "", "toString", "__proto__", "QUILLON"])("rejects the unknown id %j", (id) => {
    expect(() => ProtocolRegistry.validate(id)).toThrow(UnknownProtocolError);
    expect(ProtocolRegistry.isSupported(id)).toBe(false);
    expect(ProtocolRegistry.isKnown(id)).toBe(false);
  });
});
