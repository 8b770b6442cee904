/** Plays a take back to the speaker before it is sent. */
export type TakePlayer = {
  /** Plays the take's file from its start, cutting off any take still playing. */
  play(file: Uint8Array): Promise<void>;
  /** Stops playing; nothing happens when nothing plays. */
  stop(): void;
};

/** The recorder's files are WAV or Ogg Opus; an Ogg file starts with "OggS". */
export function takeMediaType(file: Uint8Array): string {
  const isOgg = file[0] === 0x4f && file[1] === 0x67 && file[2] === 0x67 && file[3] === 0x53;
  return isOgg ? "audio/ogg" : "audio/wav";
}

/** An `<audio>` element fed from a blob URL, let go as soon as it stops or another take plays. */
export function createWebTakePlayer(): TakePlayer {
  let playing: { readonly audio: HTMLAudioElement; readonly url: string } | undefined;
  const stop = (): void => {
    if (!playing) return;
    playing.audio.pause();
    URL.revokeObjectURL(playing.url);
    playing = undefined;
  };
  return {
    play: async (file) => {
      stop();
      const url = URL.createObjectURL(new Blob([file.slice()], { type: takeMediaType(file) }));
      const audio = new Audio(url);
      playing = { audio, url };
      audio.addEventListener("ended", () => {
        if (playing?.audio === audio) stop();
      });
      await audio.play();
    },
    stop,
  };
}
