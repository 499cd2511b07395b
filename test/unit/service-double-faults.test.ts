/*
 * Checks the typed commands that make the service double misbehave, from text to effect.
 * `parseDoubleCommand` turns a line into a command or throws a message meant for the person
 * typing, and `faultReply` turns the fault of such a command into the answer to send. The fault
 * objects have the same shape on both sides.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { faultReply, parseDoubleCommand, type DoubleCommand } from "../helpers/service-double-faults.js";

describe("the service double's fault commands", () => {
  test("commands as typed", () => {
    // Extra spaces are ignored and the method is put in capitals. The short words become the
    // fault's field names: read=65536 is `readBytesPerSecond`, delay=2500 is `delayMs` and cut=10
    // is `cutOffAfter`.
    const cases: [string, DoubleCommand][] = [
      ["", { kind: "none" }],
      ["  help ", { kind: "help" }],
      ["faults", { kind: "faults" }],
      ["clear", { kind: "clear" }],
      ["clear get /api/capture/me", { kind: "clear", route: "GET /api/capture/me" }],
      ["fault GET /api/capture/me status=503", { kind: "fault", route: "GET /api/capture/me", fault: { status: 503 } }],
      [
        "fault post /api/capture/sessions/s-1/recordings  status=413 early read=65536",
        { kind: "fault", route: "POST /api/capture/sessions/s-1/recordings", fault: { status: 413, early: true, readBytesPerSecond: 65536 } },
      ],
      ["fault GET /api/capture/sessions delay=2500 cut=10", { kind: "fault", route: "GET /api/capture/sessions", fault: { delayMs: 2500, cutOffAfter: 10 } }],
      ["fault DELETE /api/capture/token drop", { kind: "fault", route: "DELETE /api/capture/token", fault: { drop: true } }],
    ];
    for (const [line, command] of cases) assert.deepEqual(parseDoubleCommand(line), command, line);
  });

  test("a command that cannot be done says what is wrong", () => {
    // The numbers are held to plain digits and a range: 5e2 is refused although JavaScript would
    // read it as 500, and read=0 is refused because the rate starts at 1. A drop cannot be joined
    // with a status, since no answer goes out to carry it.
    const cases: [string, RegExp][] = [
      ["stop", /^Unknown command "stop"\. Type help/],
      ["fault /api/capture/me status=500", /^Name the route as a method and a path/],
      ["fault GET api/capture/me status=500", /^Name the route as a method and a path/],
      ["fault GET /api/capture/me", /^Give at least one fault/],
      ["fault GET /api/capture/me status=99", /^status= takes a whole number from 100 to 599\.$/],
      ["fault GET /api/capture/me status=5e2", /^status= takes a whole number/],
      ["fault GET /api/capture/me delay=-1", /^delay= takes a whole number/],
      ["fault GET /api/capture/me read=0", /^read= takes a whole number from 1/],
      ["fault GET /api/capture/me slow", /^Unknown fault "slow"\.$/],
      ["fault GET /api/capture/me drop status=500", /^drop sends no answer/],
      ["clear GET", /^Name the route as a method and a path/],
    ];
    for (const [line, message] of cases) assert.throws(() => parseDoubleCommand(line), { message }, line);
  });

  test("a status brings the double's own answer; without one the usual answer carries the fault", () => {
    // The delay is kept beside the double's own answer, so the two faults work together.
    assert.deepEqual(faultReply({ status: 503, delayMs: 10 }), {
      status: 503,
      json: { error: { name: "DoubleFault", message: "Status 503, set by hand in the service double." } },
      delayMs: 10,
    });
    // With no status there is no body to make up; `usual` marks that the normal answer goes out
    // with the faults applied to it.
    assert.deepEqual(faultReply({ cutOffAfter: 4, early: true }), { usual: true, cutOffAfter: 4, early: true });
  });
});
