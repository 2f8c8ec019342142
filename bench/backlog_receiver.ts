/**
 * The development receiver in a process of its own for the backlog
 * benchmarks, holding only the keys of what it took (not the records). Prints
 * {"url", "ca"} as its first line, then "n COUNT" after each batch it took
 * (COUNT: the probes of every batch taken so far, repeats included).
 * Reads commands on standard input: "fail STATUS" answers that status from
 * now on, "ok" takes batches again, "refused" prints "refused COUNT" (the
 * requests it has answered with a fault so far).
 */
import { createInterface } from "node:readline";
import { ProbeReceiver } from "../src/tools/receiver/probe_receiver.js";

const apiKey = process.argv[2];
let taken = 0;
const receiver = new ProbeReceiver({
  apiKey,
  keepInMemory: false,
  onBatch: (b) => {
    taken += b.probes.length;
    process.stdout.write(`n ${taken}\n`);
  },
});
const { url, ca } = await receiver.start();
process.stdout.write(JSON.stringify({ url, ca }) + "\n");
const rl = createInterface({ input: process.stdin });
rl.on("line", (line) => {
  const [cmd, arg] = line.trim().split(" ");
  if (cmd === "fail") receiver.setFaults({ status: Number(arg) });
  else if (cmd === "ok") receiver.clearFaults();
  else if (cmd === "reset") taken = 0;
  else if (cmd === "refused") process.stdout.write(`refused ${receiver.faultsServed}\n`);
  process.stdout.write(`done ${line.trim()}\n`);
});
rl.on("close", () => void receiver.stop().then(() => process.exit(0)));
process.on("SIGTERM", () => void receiver.stop().then(() => process.exit(0)));
