/** How a long export shows its progress: updated as clips are written, ended once it stops. */
export type Progress = {
  readonly update: (done: number, total: number) => void;
  /** Clears the line, success or failure: no stale count stays on the screen. */
  readonly end: () => void;
};

/** A line on the terminal redrawn at most every 200 ms; nothing when stderr is not a terminal. */
export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  let shownAt = 0;
  let isShown = false;
  const started = Date.now();
  return {
    update: (done, total) => {
      const now = Date.now();
      if (!stream.isTTY || (now - shownAt < 200 && done < total)) return;
      shownAt = now;
      isShown = true;
      const seconds = (now - started) / 1000;
      const rate = seconds > 0 ? done / seconds : 0;
      const left = rate > 0 ? Math.round((total - done) / rate) : 0;
      stream.write(
        `\r\x1b[KWriting clips: ${done} / ${total} (${Math.floor((done * 100) / total)} %, ${rate.toFixed(0)}/s, about ${left} s left)`,
      );
    },
    end: () => {
      if (isShown) stream.write("\r\x1b[K");
      isShown = false;
    },
  };
}
