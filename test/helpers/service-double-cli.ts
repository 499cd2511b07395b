// The local double of the Tamrix service on 127.0.0.1, to try the account flows by
// hand (`npm run double`, `npm run double -- --port 4010`): prints its address and
// each request it answers, takes fault commands on its terminal (type help), and
// answers until Ctrl+C.
import { createInterface } from "node:readline";
import { startServiceDouble } from "./service-double.js";
import { DOUBLE_HELP, describeFault, faultReply, parseDoubleCommand, type Fault } from "./service-double-faults.js";
import { requestLog } from "./service-double-log.js";

/** The port asked for with `--port N` or `--port=N`; 0 (any free one) without. */
function portOption(args: readonly string[]): number {
  const at = args.findIndex((arg) => arg === "--port" || arg.startsWith("--port="));
  if (at < 0) return 0;
  // `--port=4010` carries its value after the equals sign, while `--port 4010` takes the next
  // argument. A trailing `--port` leaves text undefined, which becomes NaN on the next line.
  const text = args[at]?.startsWith("--port=") ? args[at].slice("--port=".length) : args[at + 1];
  const port = text !== undefined && /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN fails it too: "abc" turns into NaN, and 70000 passes
  // the five-digit pattern but is stopped here.
  if (!(port >= 0 && port <= 65535)) throw new Error("--port takes a port number from 0 to 65535.");
  return port;
}

let port: number;
try {
  port = portOption(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Status 2 marks a bad argument; a server that fails to start exits with 1.
  process.exit(2);
}

/**
 * Mirrors the faults set on the double, so that they can be listed and a bare clear knows which
 * routes to reset. Change it together with each `double.on` and `double.off`.
 */
const faults = new Map<string, Fault>();
const double = await startServiceDouble({ port, onSettled: (request) => console.log(requestLog(request).join("\n")) }).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === "EADDRINUSE" ? `Port ${port} is taken: another program (or another double) listens on it.` : String(error));
  process.exit(1);
});
console.log(`Tamrix service double at ${double.origin}`);
console.log("Set it as the Tamrix address in Settings → Advanced, then Sign in to Tamrix…; type help for faults; Ctrl+C stops it.");

/**
 * With terminal handling off, readline leaves the terminal out of raw mode, so Ctrl+C arrives as
 * the SIGINT handled below.
 */
const commands = createInterface({ input: process.stdin, terminal: false });
commands.on("line", (line) => {
  // A line that fails to parse prints its message, and the next line is still read.
  try {
    const command = parseDoubleCommand(line);
    if (command.kind === "help") console.log(DOUBLE_HELP);
    else if (command.kind === "faults") console.log(faults.size === 0 ? "No faults set." : [...faults].map(([route, fault]) => `fault ${route} ${describeFault(fault)}`).join("\n"));
    else if (command.kind === "fault") {
      faults.set(command.route, command.fault);
      double.on(command.route, faultReply(command.fault));
      console.log(`fault ${command.route} ${describeFault(command.fault)}`);
    } else if (command.kind === "clear") {
      // The keys are copied into an array first, since the loop deletes from the map.
      const routes = command.route === undefined ? [...faults.keys()] : [command.route];
      for (const route of routes) {
        faults.delete(route);
        double.off(route);
      }
      console.log(command.route === undefined ? "Every route answers as usual." : `${command.route} answers as usual.`);
    }
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Each handler runs once: repeating the same signal while the double is closing ends the process
  // at once.
  process.once(signal, () => {
    void double.close().then(() => process.exit(0));
  });
}
