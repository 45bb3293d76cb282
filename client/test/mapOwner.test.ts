import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useScreenMap, type ScreenMapOptions } from '#client/common/screen/useScreenMap.ts';
import { backendKind, createMapOwner, type MapOwner } from '#client/platform/mapAdapter/index.ts';
import { fakeScreen } from './fakeScreen.ts';
import { RecordingBackend, RecordingMap } from './fakes/recording.ts';
import type { MapBackend } from '#client/platform/mapAdapter/types.ts';

const container = () => document.createElement('div');

describe('map owner', () => {
  it('makes the map on the first show at zoom 15, resizes it on later shows, ends it on release', async () => {
    const backend = new RecordingBackend();
    const owner = createMapOwner(backend, { container, version: '1.3' });
    expect(owner.map).toBeNull();
    const map = (await owner.show()) as RecordingMap;
    await owner.show();
    await owner.show();
    expect(backend.maps).toHaveLength(1);
    expect(map.options).toMatchObject({ version: '1.3', zoom: 15 });
    expect(map.resizes).toBe(2);
    await expect(owner.ready).resolves.toBe(map);
    map.infoWindow.open(document.createElement('div'), [1, 1]);
    owner.release();
    expect(map.destroyed).toBe(true);
    expect(map.infoWindow.isOpen()).toBe(false);
    expect(owner.map).toBeNull();
    await expect(owner.show()).rejects.toThrow('released');
  });

  it('ends a map that arrives after its window closed', async () => {
    let deliver!: (m: RecordingMap) => void;
    const late = new RecordingMap({ version: '1.4.5' });
    const backend: MapBackend = { name: 'recording', createMap: () => new Promise((resolve) => { deliver = resolve; }) };
    const owner = createMapOwner(backend, { container, version: '1.4.5', plugins: ['AMap.Driving'] });
    const shown = owner.show();
    owner.release();
    deliver(late);
    await expect(shown).rejects.toThrow('released');
    await expect(owner.ready).rejects.toThrow('released');
    expect(late.destroyed).toBe(true);
  });

  it('reports a map service that does not load, through ready', async () => {
    const backend: MapBackend = { name: 'amap', createMap: () => Promise.reject(new Error('地图服务加载失败')) };
    const owner = createMapOwner(backend, { container, version: '1.4.6' });
    await expect(owner.show()).rejects.toThrow('地图服务加载失败');
    await expect(owner.ready).rejects.toThrow('地图服务加载失败');
  });

  it('tries again at the next showing when a map could not be made', async () => {
    let calls = 0;
    const good = new RecordingBackend();
    const backend: MapBackend = {
      name: 'amap',
      createMap: (element, options) => (++calls === 1 ? Promise.reject(new Error('地图服务加载失败')) : good.createMap(element, options)),
    };
    const owner = createMapOwner(backend, { container, version: '1.4.6' });
    await expect(owner.show()).rejects.toThrow('地图服务加载失败');
    const map = await owner.show();
    expect(calls).toBe(2);
    expect(owner.map).toBe(map);
  });

  it('releasing a map never shown settles ready', async () => {
    const owner = createMapOwner(new RecordingBackend(), { container, version: '1.4.6' });
    owner.release();
    await expect(owner.ready).rejects.toThrow('released');
  });
});

describe('screen map', () => {
  function page(onShown?: ScreenMapOptions['onShown']) {
    const fake = fakeScreen();
    const backend = new RecordingBackend();
    let owner!: MapOwner;
    const wrapper = mount(defineComponent(() => {
      owner = useScreenMap(fake.ctx, { container, version: '1.3', ...(onShown ? { onShown } : {}) }, backend);
      return () => h('div');
    }));
    return { fake, backend, owner, wrapper };
  }
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    [undefined, 0, 0],
    ['resize', 1, 0],
    ['make', 1, 1],
  ] as const)('shown again with %s: a made map is resized %i times, a map not made is made %i times', async (onShown, resizes, made) => {
    const shown = page(onShown);
    await shown.owner.show();
    shown.fake.emit('shown');
    await settled();
    expect(shown.backend.map.resizes).toBe(resizes);

    const unmade = page(onShown);
    unmade.fake.emit('shown');
    await settled();
    expect(unmade.backend.maps).toHaveLength(made);
    shown.wrapper.unmount();
    unmade.wrapper.unmount();
  });

  it('is released when its window closes, and when its page goes without a close', async () => {
    const closed = page();
    const map = (await closed.owner.show()) as RecordingMap;
    closed.fake.emit('closed');
    expect(map.destroyed).toBe(true);
    expect(closed.owner.released).toBe(true);
    closed.wrapper.unmount();

    const gone = page('resize');
    const other = (await gone.owner.show()) as RecordingMap;
    gone.wrapper.unmount();
    expect(other.destroyed).toBe(true);
    expect(gone.owner.released).toBe(true);
  });
});

describe('backend choice', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', 'amap'],
    ['', 'leaflet'],
    ['not-a-key', 'leaflet'],
    ['0123456789abcdef0123456789abcde', 'leaflet'],
  ])('key %j selects %s', (mapKey, kind) => {
    expect(backendKind({ mapKey, mapSecurityCode: '', tileUrl: '' })).toBe(kind);
  });
});
