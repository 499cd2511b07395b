import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { procAddress, sendQueueIn } from "../../src/main/shell/chromium/send-queue.js";

describe("addresses as /proc/net lists them", () => {
  // On a little-endian machine the bytes turn round within each group of four, not across the
  // whole address: fe80:0000 is listed as 000080FE and 0001:0002 as 02000100.
  const cases: [string, boolean, string | undefined][] = [
    ["127.0.0.1", true, "0100007F"],
    ["127.0.0.1", false, "7F000001"],
    ["::1", true, "00000000000000000000000001000000"],
    ["::ffff:127.0.0.1", true, "0000000000000000FFFF00000100007F"],
    ["fe80::1:2", true, "000080FE000000000000000002000100"],
    ["2001:db8:0:0:0:0:0:1", false, "20010DB8000000000000000000000001"],
    ["not an address", true, undefined],
  ];
  for (const [address, littleEndian, listed] of cases) {
    test(`${address} on a ${littleEndian ? "little" : "big"}-endian machine`, () => {
      assert.equal(procAddress(address, littleEndian), listed);
    });
  }
});

describe("the send queue of one connection", () => {
  // The listening socket, a closing one and two connections from the same port: only the right one counts.
  const table = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:9E3B 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5123 1",
    "   1: 0100007F:D2F0 0100007F:9E3B 06 00001000:00000000 03:00000F35 00000000     0        0 0 3",
    "   2: 0100007F:D2F0 0200007F:9E3B 01 00000200:00000000 01:00000014 00000000  1000        0 7 1",
    "   3: 0100007F:D2F0 0100007F:9E3B 01 0003A2C8:00000000 01:00000014 00000000  1000        0 8 1",
  ].join("\n");
  const local = { address: "127.0.0.1", port: 0xd2f0 };

  test("is the tx_queue of the established line with both ends", () => {
    assert.equal(sendQueueIn(table, local, { address: "127.0.0.1", port: 0x9e3b }, true), 0x3a2c8);
    assert.equal(sendQueueIn(table, local, { address: "127.0.0.2", port: 0x9e3b }, true), 0x200);
  });

  test("is unknown for a connection the table does not list", () => {
    assert.equal(sendQueueIn(table, local, { address: "127.0.0.3", port: 0x9e3b }, true), undefined);
    assert.equal(sendQueueIn(table, { address: "127.0.0.1", port: 0x9e3b }, { address: "0.0.0.0", port: 0 }, true), undefined);
  });
});
