import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Names to addresses; tests replace it, since these machines resolve no public names. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/** An endpoint that may be sent to, with the address that was checked: the one to connect to. */
export type EndpointCheck = { ok: true; url: URL; address: ResolvedAddress } | { ok: false; error: string };

// Not reachable on the public internet, or not meant to be: private, shared, link-local (the cloud
// metadata services live there), documentation, benchmarking, multicast and reserved ranges.
const NEVER: Array<[string, number, "ipv4" | "ipv6"]> = [
  ["0.0.0.0", 8, "ipv4"],
  ["10.0.0.0", 8, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["169.254.0.0", 16, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.0.0.0", 24, "ipv4"],
  ["192.0.2.0", 24, "ipv4"],
  ["192.88.99.0", 24, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["198.18.0.0", 15, "ipv4"],
  ["198.51.100.0", 24, "ipv4"],
  ["203.0.113.0", 24, "ipv4"],
  ["224.0.0.0", 4, "ipv4"],
  ["240.0.0.0", 4, "ipv4"],
  ["::", 128, "ipv6"],
  ["100::", 64, "ipv6"],
  ["2001:db8::", 32, "ipv6"],
  ["fc00::", 7, "ipv6"],
  ["fe80::", 10, "ipv6"],
  ["fec0::", 10, "ipv6"],
  ["ff00::", 8, "ipv6"],
];
const never = new BlockList();
for (const [network, prefix, type] of NEVER) never.addSubnet(network, prefix, type);

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** The IPv4 address an IPv6 address carries (mapped, NAT64, 6to4), which decides where it leads. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1] as string;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const high = Number.parseInt(hex[1] as string, 16);
    const low = Number.parseInt(hex[2] as string, 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  const sixToFour = /^2002:([0-9a-f]{1,4}):([0-9a-f]{1,4}):/.exec(lower);
  if (sixToFour) {
    const high = Number.parseInt(sixToFour[1] as string, 16);
    const low = Number.parseInt(sixToFour[2] as string, 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return null;
}

export type AddressKind = "public" | "loopback" | "refused";

export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 0) return "refused";
  if (family === 6) {
    const inner = embeddedIpv4(address);
    if (inner !== null) return addressKind(inner);
  }
  const type = family === 4 ? "ipv4" : "ipv6";
  if (loopback.check(address, type)) return "loopback";
  if (never.check(address, type)) return "refused";
  return "public";
}

export interface EndpointRules {
  resolver: Resolver;
  /** Tests only: plain http and loopback addresses too; private and metadata addresses stay refused. */
  allowLocal: boolean;
}

const MAX_ENDPOINT_LENGTH = 2048;

function parseEndpoint(text: string): URL | null {
  if (text.length > MAX_ENDPOINT_LENGTH) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Every address the name resolves to must be allowed: any other could be the one connected to. */
export async function checkEndpoint(text: string, rules: EndpointRules): Promise<EndpointCheck> {
  const url = parseEndpoint(text);
  if (!url) return { ok: false, error: "endpoint is not a valid address" };
  const schemes = rules.allowLocal ? ["https:", "http:"] : ["https:"];
  if (!schemes.includes(url.protocol)) return { ok: false, error: "endpoint must use https" };
  if (url.username || url.password) return { ok: false, error: "endpoint must not carry credentials" };
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: ResolvedAddress[];
  if (isIP(host) !== 0) addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await rules.resolver(host);
    } catch {
      return { ok: false, error: "endpoint host does not resolve" };
    }
  }
  const first = addresses[0];
  if (!first) return { ok: false, error: "endpoint host does not resolve" };
  for (const { address } of addresses) {
    const kind = addressKind(address);
    if (kind === "refused" || (kind === "loopback" && !rules.allowLocal))
      return { ok: false, error: "endpoint host is not a public address" };
  }
  return { ok: true, url, address: first };
}
