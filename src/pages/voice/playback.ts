import type { Log } from "../../platform/log";
import type { TakePlayer } from "../../platform/takePlayer";

/** What listening back changes on the screen: its playing flag and its stopwatch. */
export type PlaybackScreen = {
  /** True while a take records (not while Save is stopping it). */
  isTakeRunning(): boolean;
  /** Runs the change in the screen's update step. */
  showPlaying(isPlaying: boolean): void;
  startStopwatch(): void;
  resetStopwatch(): void;
};

/**
 * Listening back to a take before it is sent: while it plays the screen says so and its
 * stopwatch counts how far it has got; it shows zero again once the take has stopped.
 */
export class TakePlayback {
  private removeListener: (() => void) | undefined;

  constructor(
    private readonly player: TakePlayer,
    private readonly screen: PlaybackScreen,
    private readonly log: Log,
  ) {}

  /** Follows the player, whoever starts or stops it. */
  start(): void {
    this.removeListener = this.player.onPlayingChange((isPlaying) => this.show(isPlaying));
  }

  stop(): void {
    this.removeListener?.();
  }

  /** Plays the take from its start. */
  play(audio: Uint8Array): void {
    this.player.play(audio).catch((error: unknown) => {
      this.log.debug(`player: playback failed: ${String(error)}`);
    });
  }

  private show(isPlaying: boolean): void {
    // The stopwatch belongs to a take being recorded; a playback cut off by it leaves it alone.
    if (this.screen.isTakeRunning()) return;
    this.screen.showPlaying(isPlaying);
    if (isPlaying) this.screen.startStopwatch();
    else this.screen.resetStopwatch();
  }
}
