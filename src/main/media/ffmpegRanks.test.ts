/*
 * Pins down the order in which recordings, highlight compositions and format conversions give way
 * to each other. The first and last tests drive `FfmpegRanks` alone with hooks that log, throw or
 * set a flag. The middle one hands the ranks to a real `CompositionQueue` and reads the queue's
 * length back through them.
 */
import { describe, expect, it } from 'vitest';
import { FfmpegRanks } from './ffmpegRanks';
import { CompositionQueue } from './composition/queue';
import { initialHostState } from '../hostState';

describe('ffmpeg ranks', () => {
  it('pauses both lower ranks for each recording and lets them go on, composition first, after the last one', () => {
    const calls: string[] = [];
    const ranks = new FfmpegRanks();
    ranks.setComposition({
      pauseComposition: () => calls.push(`pause composition (recording: ${ranks.recording})`),
      composeNextHighlight: () => calls.push('compose'),
      queuedCompositions: () => 0,
    });
    ranks.setConversion({ pauseConversion: () => calls.push('pause conversion'), convertNextFile: () => calls.push('convert') });

    // The logged `recording: false` fixes the order inside `recordingStarted`: the pause hooks run
    // before the address is pushed.
    ranks.recordingStarted('10.0.0.1');
    // The same address twice on purpose: the list holds one element per recording, so one end
    // takes away one element and the camera still counts as recording.
    ranks.recordingStarted('10.0.0.1');
    expect(ranks.activeRecordings).toEqual(['10.0.0.1', '10.0.0.1']);
    expect(ranks.recordingEnded('10.0.0.1')).toBe(false);
    // Adds nothing to `calls`, because one recording is left and `releaseLowerRanks` returns
    // early.
    ranks.releaseLowerRanks();
    expect(ranks.recordingEnded('10.0.0.1')).toBe(true);
    ranks.releaseLowerRanks();
    expect(calls).toEqual([
      'pause composition (recording: false)', 'pause conversion',
      'pause composition (recording: true)', 'pause conversion',
      'compose', 'convert',
    ]);
  });

  it('counts the highlight videos of the real composition queue, which hold the conversion back', () => {
    const ranks = new FfmpegRanks();
    const state = initialHostState();
    state.localThemeList = [{ themeName: 'T', groupId: 1, projectInfoArr: [{ coreIdArr: [{ serialNumber: 'SN1' }] }], videoRule: { monitoringStatus: 1 } }];
    // No main window: the queue takes records in but starts nothing.
    const queue = new CompositionQueue({
      state, send: () => {}, settings: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }, ranks,
      media: { refreshMediaFolders: () => {}, listComposedVideos: () => {} }, mainWindowAlive: () => false,
    });
    const game = { serialNumber: 'SN1', address: '/nowhere/a', ip: '10.0.0.1', themeName: 'T', monitorName: 'C', str: 'S' };
    expect(ranks.queuedCompositions()).toBe(0);
    queue.enqueueRecording(game);
    queue.enqueueRecording({ ...game, str: 'S2' });
    expect(ranks.queuedCompositions()).toBe(2);
    // Emptied in place, without telling the ranks: the count has to be read from the live queue at
    // each call, not remembered.
    queue.compositionQueue.splice(0);
    expect(ranks.queuedCompositions()).toBe(0);
  });

  it('keeps going when a hook throws, and does nothing before the ranks are filled', () => {
    const ranks = new FfmpegRanks();
    // No hooks are installed yet, so these three calls run into the no-op defaults and must not
    // throw.
    ranks.recordingStarted('a');
    ranks.recordingEnded('a');
    ranks.releaseLowerRanks();
    let converted = false;
    const broken = () => { throw new Error('broken'); };
    ranks.setComposition({ pauseComposition: () => {}, composeNextHighlight: broken, queuedCompositions: broken });
    ranks.setConversion({ pauseConversion: () => {}, convertNextFile: () => { converted = true; } });
    // A throwing hook is reported through `console.error`; it is muted here and put back in
    // `finally`, even if the release throws.
    const log = console.error;
    console.error = () => {};
    try {
      ranks.releaseLowerRanks();
    } finally {
      console.error = log;
    }
    // The composition hook threw first, yet the conversion ran: each hook is guarded on its own.
    expect(converted).toBe(true);
    // A count that cannot be read holds nothing back.
    expect(ranks.queuedCompositions()).toBe(0);
  });
});
