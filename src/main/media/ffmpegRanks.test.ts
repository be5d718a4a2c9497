import { describe, expect, it } from 'vitest';
import { FfmpegRanks } from './ffmpegRanks';

describe('ffmpeg ranks', () => {
  it('pauses both lower ranks for each recording and lets them go on, composition first, after the last one', () => {
    const calls: string[] = [];
    const ranks = new FfmpegRanks();
    ranks.setComposition({
      pauseComposition: () => calls.push(`pause composition (recording: ${ranks.recording})`),
      composeNextHighlight: () => calls.push('compose'),
      queuedCompositions: () => 2,
    });
    ranks.setConversion({ pauseConversion: () => calls.push('pause conversion'), convertNextFile: () => calls.push('convert') });

    ranks.recordingStarted('10.0.0.1');
    ranks.recordingStarted('10.0.0.1');
    expect(ranks.activeRecordings).toEqual(['10.0.0.1', '10.0.0.1']);
    expect(ranks.recordingEnded('10.0.0.1')).toBe(false);
    ranks.releaseLowerRanks();
    expect(ranks.recordingEnded('10.0.0.1')).toBe(true);
    ranks.releaseLowerRanks();
    expect(calls).toEqual([
      'pause composition (recording: false)', 'pause conversion',
      'pause composition (recording: true)', 'pause conversion',
      'compose', 'convert',
    ]);
    expect(ranks.queuedCompositions()).toBe(2);
  });

  it('keeps going when a hook throws, and does nothing before the ranks are filled', () => {
    const ranks = new FfmpegRanks();
    ranks.recordingStarted('a');
    ranks.recordingEnded('a');
    ranks.releaseLowerRanks();
    expect(ranks.queuedCompositions()).toBe(0);
    let converted = false;
    ranks.setComposition({ pauseComposition: () => {}, composeNextHighlight: () => { throw new Error('broken'); }, queuedCompositions: () => 0 });
    ranks.setConversion({ pauseConversion: () => {}, convertNextFile: () => { converted = true; } });
    const log = console.error;
    console.error = () => {};
    try {
      ranks.releaseLowerRanks();
    } finally {
      console.error = log;
    }
    expect(converted).toBe(true);
  });
});
