/** The progress bar on standard error: replayed module time over the total. */

export interface ProgressBar {
  update(doneMs: number, totalMs: number): void;
  end(): void;
}

const WIDTH = 30;

export function progressBar(stream: NodeJS.WriteStream, now: () => number): ProgressBar {
  let last = -Infinity;
  let shown = false;
  const draw = (done: number, total: number): void => {
    const share = total > 0 ? Math.min(1, done / total) : 1;
    const filled = Math.round(share * WIDTH);
    const min = (ms: number): string => (ms / 60000).toFixed(1);
    stream.write(`\rreplay [${"#".repeat(filled)}${".".repeat(WIDTH - filled)}] ${min(done)}/${min(total)} min `);
    shown = true;
  };
  return {
    update(done, total) {
      // redrawing more than ten times a second only slows the replay down
      const t = now();
      if (t - last < 100 && done < total) return;
      last = t;
      draw(done, total);
    },
    end() {
      if (shown) stream.write("\r" + " ".repeat(WIDTH + 30) + "\r");
    },
  };
}
