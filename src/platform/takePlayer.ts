/** Plays a take back to the speaker before it is sent. */
export type TakePlayer = {
  /** Plays the take's file from its start, cutting off any take still playing; resolves once it plays. */
  play(file: Uint8Array): Promise<void>;
  /** Stops playing; nothing happens when nothing plays. */
  stop(): void;
  /**
   * Calls the listener with true when a take starts playing and with false when it stops (its
   * end, `stop`, a failure or the system pausing it); returns the function that stops listening.
   */
  onPlayingChange(listener: (isPlaying: boolean) => void): () => void;
};

/** The recorder's files are WAV or Ogg Opus; an Ogg file starts with "OggS". */
export function takeMediaType(file: Uint8Array): string {
  const isOgg = file[0] === 0x4f && file[1] === 0x67 && file[2] === 0x67 && file[3] === 0x53;
  return isOgg ? "audio/ogg" : "audio/wav";
}

/** An `<audio>` element fed from a blob URL, let go as soon as it stops or another take plays. */
export function createWebTakePlayer(): TakePlayer {
  let playing: { readonly audio: HTMLAudioElement; readonly url: string } | undefined;
  let isAnnouncedPlaying = false;
  const listeners = new Set<(isPlaying: boolean) => void>();
  const announce = (isPlaying: boolean): void => {
    if (isPlaying === isAnnouncedPlaying) return;
    isAnnouncedPlaying = isPlaying;
    for (const listener of [...listeners]) listener(isPlaying);
  };
  const stop = (): void => {
    if (!playing) return;
    playing.audio.pause();
    URL.revokeObjectURL(playing.url);
    playing = undefined;
    announce(false);
  };
  return {
    play: async (file) => {
      stop();
      const url = URL.createObjectURL(new Blob([file.slice()], { type: takeMediaType(file) }));
      const audio = new Audio(url);
      playing = { audio, url };
      // Its end, or a pause the system made (another app took the sound): the take no longer plays.
      const endThis = (): void => {
        if (playing?.audio === audio) stop();
      };
      audio.addEventListener("ended", endThis);
      audio.addEventListener("pause", endThis);
      try {
        await audio.play();
      } catch (error) {
        endThis();
        throw error;
      }
      if (playing?.audio === audio) announce(true);
    },
    stop,
    onPlayingChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
