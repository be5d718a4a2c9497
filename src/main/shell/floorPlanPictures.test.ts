import { describe, expect, it } from 'vitest';
import { configuredPictures } from './floorPlanPictures';

const group = (pcConfig: unknown) => ({ id: 1, pcConfig: typeof pcConfig === 'string' ? pcConfig : JSON.stringify(pcConfig) });

describe('pictures named by a configuration', () => {
  it('keeps absolute picture paths of the PC records only', () => {
    const config = {
      shopGroupsInfo: [
        group({ aerial: { localsrc: '/p/a.jpg' } }),
        group({ aerial: { localsrc: '/p/B.JPEG' } }),
        group({ aerial: { localsrc: '/p/c.png' } }),
        group({ aerial: { localsrc: '/p/d.bmp' } }),
        group({ aerial: { localsrc: '/p/a.jpg' } }),
        group({ aerial: { localsrc: '/p/e.txt' } }),
        group({ aerial: { localsrc: 'rel/f.png' } }),
        group({ aerial: { localsrc: '/p/../etc/g.png' } }),
        group({ aerial: { localsrc: '' } }),
        group({ aerial: { localsrc: 7 } }),
        group({}),
        group('not json'),
        { id: 2, pcConfig: null, defaultPcConfig: JSON.stringify({ aerial: { localsrc: '/cloud/h.png' } }) },
        null,
      ],
    };
    expect(configuredPictures(JSON.stringify(config))).toEqual(['/p/a.jpg', '/p/B.JPEG', '/p/c.png', '/p/d.bmp', '/etc/g.png']);
  });

  it.each(['', 'null', '[]', '{"shopGroupsInfo":{}}', '{'])('yields nothing for %j', (text) => {
    expect(configuredPictures(text)).toEqual([]);
  });
});
