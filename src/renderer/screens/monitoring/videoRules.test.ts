/*
 * Checks the rule editor's data functions on plain objects, with no component mounted. The first
 * group passes themes to prepareRule and looks at the theme as well as the returned rule, since
 * the function changes the theme in place. The second group runs one rule through a chain of
 * additions, refusals and a removal, so its expectations depend on the order of the calls. It ends
 * with the resolution, percentage and transition values.
 */
import { describe, expect, it } from 'vitest';
import { addLocalClips, addSlot, applyResolution, defaultVideoRule, hasLegacySlot, prepareRule, widthText, type VideoRule } from './videoRules';
import { transitionIds } from './transitions';

describe('rule preparation', () => {
  it('gives a theme without a rule the default rule, recording off, 1280x720 left to the composition', () => {
    const theme: Record<string, unknown> = { themeName: 'a' };
    const rule = prepareRule(theme, 5);
    expect(theme.videoRule).toBe(rule);
    expect(rule).toMatchObject({ monitoringStatus: 0, widthRadio: 1, position: 0, pixelX: '', pixelY: '', resolvingPowerId: 1, videoList: [], version: 1 });
  });

  // No row holds version 1, and that is what starts the rebuild: an absent version turns into NaN
  // in Number(), and 2 is simply not 1. In the second row the list already present is replaced by
  // one with just the legacy slot.
  it.each([
    ['intro and outro', { startVideoPath: '/a.mp4', endVideoPath: '/b.mp4' }, [['/a.mp4', -1], ['', 0], ['/b.mp4', -1]]],
    ['neither', { videoList: [{ path: '/x.mp4', videoType: -1, type: 0 }] }, [['', 0]]],
    ['an outro only, version 2', { endVideoPath: '/b.mp4', version: 2 }, [['', 0], ['/b.mp4', -1]]],
  ])('rebuilds an older rule (%s) as intro, legacy slot, outro; the version stays', (_what, old, clips) => {
    const theme = { videoRule: { ...old } };
    const rule = prepareRule(theme, 7);
    expect(rule.videoList.map((c) => [c.path, c.videoType])).toEqual(clips);
    expect(rule.videoList.every((c) => c.transitionType === 'fade' && c.transitionTime === 1000 && c.addTime === 7)).toBe(true);
    expect(rule.version).toBe((old as { version?: number }).version);
    expect(hasLegacySlot(rule)).toBe(true);
  });

  it('leaves a current rule as it is', () => {
    const list = [{ path: '/x.mp4', transitionType: 'wipeup', transitionTime: '300', videoType: -1, type: 0, addTime: 1 }];
    const rule = prepareRule({ videoRule: { ...defaultVideoRule(), videoList: list } });
    expect(rule.videoList).toBe(list);
    expect(hasLegacySlot(rule)).toBe(false);
  });
});

describe('clip limits', () => {
  it('takes ten local clips and refuses each one past them; slots fill the smallest free number up to five', () => {
    const rule: VideoRule = defaultVideoRule();
    addSlot(rule);
    // Twelve paths against a limit of ten leave two refused. The slot added before takes up no
    // place, because the count covers clips of type 0 with videoType -1.
    expect(addLocalClips(rule, Array.from({ length: 12 }, (_, i) => `/v${i}.mp4`))).toBe(2);
    expect(rule.videoList.filter((c) => c.type === 0)).toHaveLength(10);
    expect(addLocalClips(rule, ['/more.mp4'])).toBe(1);
    for (let i = 0; i < 4; i++) expect(addSlot(rule)).toBe(true);
    expect(addSlot(rule)).toBe(false);
    const slots = () => rule.videoList.filter((c) => c.type === 1).map((c) => c.videoType);
    expect(slots()).toEqual([1, 2, 3, 4, 5]);
    // With slot 2 gone, the search from 1 upwards finds 2 free again, but the clip is appended,
    // hence 1, 3, 4, 5, 2.
    rule.videoList.splice(rule.videoList.findIndex((c) => c.videoType === 2), 1);
    expect(addSlot(rule)).toBe(true);
    expect(slots()).toEqual([1, 3, 4, 5, 2]);
    // the legacy slot takes no number
    const legacy = prepareRule({ videoRule: { startVideoPath: '' } });
    expect(addSlot(legacy)).toBe(true);
    expect(legacy.videoList.map((c) => c.videoType)).toEqual([0, 1]);
  });

  it('resolution rows, the slider text and the 56 transitions', () => {
    const rule = defaultVideoRule();
    applyResolution(rule, 2);
    expect([rule.resolvingPowerId, rule.pixelX, rule.pixelY]).toEqual([2, 1920, 1080]);
    // 0.575 shows that the fraction is cut, not rounded: 57.5 becomes 57.
    expect([0.29, 0.57, 0.58, 1, 0, 0.575].map(widthText)).toEqual(['29%', '57%', '58%', '100%', '0%', '57%']);
    expect(transitionIds).toHaveLength(56);
    expect(new Set(transitionIds).size).toBe(56);
    expect([transitionIds[0], transitionIds[1], transitionIds[55]]).toEqual(['fade', 'fadeblack', 'revealdown']);
  });
});
