import { UnknownProtocolError } from "../errors/vpnErrors";

/** Protocol ids the program produces and the VPN services understand. */
export type ProtocolId = "quillon" | "xray";

/**
 * The server list names protocols as the backend knows them; the VPN services
 * know Shadowsocks as "quillon". Every other name is already its own id.
 */
export function toProtocolId(protocolName: string): string {
  return protocolName === "shadowsocks" ? "quillon" : protocolName;
}

/** The name a protocol id is shown under (the reverse of `toProtocolId`). */
export function protocolDisplayName(protocolId: string): string {
  return protocolId === "quillon" ? "shadowsocks" : protocolId;
}

export interface ProtocolRegistryContract {
  /** The id a VPN service object is built with when none is given. */
  readonly defaultProtocolId: ProtocolId;
  /** True for every id this build knows of, supported or not. */
  isKnown(protocolId: string): protocolId is ProtocolId;
  /** Returns the id when it is known; fails with `UnknownProtocolError` otherwise. */
  validate(protocolId: string): ProtocolId;
  /** True when this build can start tunnels of this protocol. */
  isSupported(protocolId: string): protocolId is ProtocolId;
}

/** Each known protocol and whether this build can run it. */
const PROTOCOL_SUPPORT: Readonly<Record<ProtocolId, boolean>> = Object.freeze({
  quillon: true,
  xray: true,
});

function isKnown(protocolId: string): protocolId is ProtocolId {
  return Object.prototype.hasOwnProperty.call(PROTOCOL_SUPPORT, protocolId);
}

export const ProtocolRegistry: ProtocolRegistryContract = Object.freeze({
  defaultProtocolId: "quillon",
  isKnown,
  validate(protocolId: string): ProtocolId {
    if (!isKnown(protocolId)) throw new UnknownProtocolError(protocolId);
    return protocolId;
  },
  isSupported(protocolId: string): protocolId is ProtocolId {
    return isKnown(protocolId) && PROTOCOL_SUPPORT[protocolId];
  },
});
