// The line each benchmark ends with, one per line of the performance table:
// the app's figure, the reference tool's figure from the same run, their ratio
// and the aim, so that `npm run bench` can be read (or grepped) line by line.

export interface Summary {
  /** What was measured, such as "ZIP export, 1 GiB video". */
  readonly work: string;
  /** The app's figure, with its unit. */
  readonly app: string;
  /** The reference tool and its figure from the same run. */
  readonly reference: string;
  /** The ratio, as the aim reads it. */
  readonly ratio: string;
  readonly aim: string;
  readonly met: boolean;
}

export function printSummary({ work, app, reference, ratio, aim, met }: Summary): void {
  console.log(`RESULT ${work}: app ${app} | ${reference} | ratio ${ratio} | aim ${aim}: ${met ? "met" : "NOT met"}`);
}
