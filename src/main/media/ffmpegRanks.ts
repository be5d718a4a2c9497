// The three ranks of the host's ffmpeg work: recordings first, then highlight-video compositions, then
// format conversions. A recording that starts pauses the running composition and conversion; the end of
// the last recording lets both go on; a composition pauses the conversion, and an emptied composition
// queue lets the conversion go on. Each rank fills its hooks here, so that none of them imports another.

export interface CompositionRank {
  /** Stops the running composition ffmpeg ("q"); the same head is composed again later. */
  pauseComposition(): void;
  /** Works on the head of the composition queue (restart, next head, or nothing). */
  composeNextHighlight(): void;
  /** Number of highlight videos queued, the one being worked on included. */
  queuedCompositions(): number;
}

export interface ConversionRank {
  /** Stops the running conversion ffmpeg ("q"); the same file is converted again later. */
  pauseConversion(): void;
  /** Converts the next file (restart, next file, or nothing). */
  convertNextFile(): void;
}

const noComposition: CompositionRank = {
  pauseComposition: () => {},
  composeNextHighlight: () => {},
  queuedCompositions: () => 0,
};

const noConversion: ConversionRank = {
  pauseConversion: () => {},
  convertNextFile: () => {},
};

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`ffmpeg ranks: ${what} failed:`, e);
  }
}

export class FfmpegRanks {
  /** Camera addresses of the running recordings, one element per recording. */
  readonly activeRecordings: string[] = [];
  private composition: CompositionRank = noComposition;
  private conversion: ConversionRank = noConversion;

  /** Installs the composition runner's hooks. */
  setComposition(rank: CompositionRank): void {
    this.composition = rank;
  }

  /** Installs the conversion runner's hooks. */
  setConversion(rank: ConversionRank): void {
    this.conversion = rank;
  }

  /** Whether any camera records. While one does, no composition or conversion starts. */
  get recording(): boolean {
    return this.activeRecordings.length > 0;
  }

  pauseComposition(): void {
    guarded('pauseComposition', () => this.composition.pauseComposition());
  }

  composeNextHighlight(): void {
    guarded('composeNextHighlight', () => this.composition.composeNextHighlight());
  }

  queuedCompositions(): number {
    try {
      return this.composition.queuedCompositions();
    } catch {
      return 0;
    }
  }

  pauseConversion(): void {
    guarded('pauseConversion', () => this.conversion.pauseConversion());
  }

  convertNextFile(): void {
    guarded('convertNextFile', () => this.conversion.convertNextFile());
  }

  /** A recording of the camera at `ip` starts: pause the lower ranks, then count the recording. */
  recordingStarted(ip: string): void {
    this.pauseComposition();
    this.pauseConversion();
    this.activeRecordings.push(ip);
  }

  /**
   * A recording of the camera at `ip` has ended: forget one element equal to it. Returns whether no
   * camera records any more; the caller then queues its version-0 highlight video, if any, and calls
   * `releaseLowerRanks`.
   */
  recordingEnded(ip: string): boolean {
    const i = this.activeRecordings.indexOf(ip);
    if (i >= 0) this.activeRecordings.splice(i, 1);
    return this.activeRecordings.length === 0;
  }

  /** The last recording has ended: the composition, then the conversion, each resume or start. */
  releaseLowerRanks(): void {
    if (this.recording) return;
    this.composeNextHighlight();
    this.convertNextFile();
  }
}
