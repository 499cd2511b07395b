// The single-instance lock of the stand-in: a Unix socket per app data folder.
// The first copy listens; a later copy connects, hands over its arguments and
// learns that the lock is taken.

import { createHash } from "node:crypto";
import { connect, createServer, type Server } from "node:net";
import { unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** True when this copy holds the lock. */
  readonly held: boolean;
  release(): void;
}

export function lockPath(userData: string): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 20);
  return join(tmpdir(), `tamrix-${digest}.sock`);
}

function tryConnect(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.end(`${JSON.stringify(argv)}\n`, () => resolve(true));
    });
    socket.once("error", () => resolve(false));
  });
}

function tryListen(path: string, onSecond: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => {
        let argv: string[] = [];
        try {
          const parsed: unknown = JSON.parse(text);
          if (Array.isArray(parsed)) argv = parsed.filter((a): a is string => typeof a === "string");
        } catch {
          // A malformed notice still counts as a second start.
        }
        onSecond(argv);
      });
      socket.on("error", () => undefined);
    });
    server.once("error", () => resolve(undefined));
    server.listen(path, () => resolve(server));
  });
}

export async function requestInstanceLock(userData: string, argv: string[], onSecond: (argv: string[]) => void): Promise<InstanceLock> {
  const path = lockPath(userData);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (await tryConnect(path, argv)) return { held: false, release: () => undefined };
    // Nobody answers: a socket file left by a copy that died is stale.
    try {
      unlinkSync(path);
    } catch {
      // Not there.
    }
    const server = await tryListen(path, onSecond);
    if (server) {
      server.unref();
      return {
        held: true,
        release: () => {
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    }
    // Another copy started listening between our two steps: ask it again.
  }
  return { held: false, release: () => undefined };
}
