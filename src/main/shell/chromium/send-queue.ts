// How much of what a TCP socket was given its peer has not acknowledged yet.
// Node hands a write over once it is in the system's send buffer, which grows
// to megabytes: counted there, an upload to a slow service looks done long
// before the service has it. Linux lists each socket's queue in /proc/net/tcp
// and /proc/net/tcp6 ("tx_queue": bytes written but not yet acknowledged);
// elsewhere, or for a socket not found there, the queue is unknown.

import { readFile } from "node:fs/promises";
import { isIPv4, isIPv6, type Socket } from "node:net";
import { endianness } from "node:os";

/** One end of a connection: an IPv4 or IPv6 address in text form and a port. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

const ESTABLISHED = "01";

function ipv6Bytes(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, "");
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail.push(...dotted[2]!.split(".").map(Number));
    text = `${dotted[1]}0:0`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groups = (part: string | undefined) => (part === undefined || part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined;
  const words = [...head, ...Array.from({ length: missing }, () => "0"), ...rest];
  const bytes = words.flatMap((word) => {
    const value = Number.parseInt(word, 16);
    return [value >> 8, value & 0xff];
  });
  if (tail.length > 0) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** An address as /proc/net lists it: 32-bit words, each in the machine's own byte order, in hexadecimal. */
export function procAddress(address: string, littleEndian = endianness() === "LE"): string | undefined {
  const bytes = isIPv4(address) ? address.split(".").map(Number) : isIPv6(address) ? ipv6Bytes(address) : undefined;
  if (bytes === undefined) return undefined;
  let out = "";
  for (let word = 0; word < bytes.length; word += 4) {
    const group = bytes.slice(word, word + 4);
    if (littleEndian) group.reverse();
    out += group.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  }
  return out.toUpperCase();
}

const endpointText = (end: Endpoint, littleEndian?: boolean): string | undefined => {
  const address = procAddress(end.address, littleEndian);
  return address === undefined ? undefined : `${address}:${end.port.toString(16).toUpperCase().padStart(4, "0")}`;
};

/** The send queue of the established connection from `local` to `remote` in a /proc/net/tcp table, if listed. */
export function sendQueueIn(table: string, local: Endpoint, remote: Endpoint, littleEndian?: boolean): number | undefined {
  const from = endpointText(local, littleEndian);
  const to = endpointText(remote, littleEndian);
  if (from === undefined || to === undefined) return undefined;
  for (const line of table.split("\n")) {
    const [, localText, remoteText, state, queues] = line.trim().split(/\s+/);
    if (localText === from && remoteText === to && state === ESTABLISHED && queues !== undefined) {
      const tx = Number.parseInt(queues.split(":")[0] ?? "", 16);
      return Number.isFinite(tx) ? tx : undefined;
    }
  }
  return undefined;
}

/**
 * Bytes given to the socket that its peer has not acknowledged, where the
 * system tells. The kernel walks every socket to list the table, which took
 * about 5 ms here, so it is read on the thread pool.
 */
export async function unacknowledgedBytes(socket: Socket): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return undefined;
  let table: string;
  try {
    table = await readFile(isIPv4(localAddress) ? "/proc/net/tcp" : "/proc/net/tcp6", "latin1");
  } catch {
    return undefined;
  }
  return sendQueueIn(table, { address: localAddress, port: localPort }, { address: remoteAddress, port: remotePort });
}
