// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { BACK_KEY_LAYERS, BackKeyLayers, useBackKeyLayer } from './backKey';

function recorder() {
  const calls: string[] = [];
  return { calls, layers: new BackKeyLayers({ push: () => calls.push('push'), back: () => calls.push('back') }) };
}

describe('back-key layers', () => {
  it('closes the topmost layer first, keeps a forced one, and leaves the screen its key when none is open', () => {
    const { calls, layers } = recorder();
    const closed: string[] = [];
    layers.add({ close: () => closed.push('picker') });
    const releaseForced = layers.add({});
    layers.add({ close: () => closed.push('sheet') });
    expect(calls).toEqual(['push', 'push', 'push']);

    expect(layers.takeBackKey()).toBe('closed');
    expect(closed).toEqual(['sheet']);
    expect(layers.takeBackKey()).toBe('kept'); // the forced dialog stays and gets its entry back
    expect(calls).toEqual(['push', 'push', 'push', 'push']);
    releaseForced(); // answered with its own button: its entry goes
    expect(calls.at(-1)).toBe('back');
    expect(layers.takeBackKey()).toBe('closed');
    expect(closed).toEqual(['sheet', 'picker']);
    expect(layers.takeBackKey()).toBe('none');
    expect(layers.count).toBe(0);
  });

  it('a view that closes its popup itself takes the entry away; one closed by the back key does not go back again', async () => {
    const { calls, layers } = recorder();
    const show = ref(false);
    const View = defineComponent({
      setup() {
        useBackKeyLayer(
          () => show.value,
          () => (show.value = false),
        );
        return () => h('div');
      },
    });
    const wrapper = mount(View, { global: { provide: { [BACK_KEY_LAYERS as symbol]: layers } } });
    show.value = true;
    await nextTick();
    expect(calls).toEqual(['push']);
    show.value = false; // its own confirm button
    await nextTick();
    expect(calls).toEqual(['push', 'back']);

    show.value = true;
    await nextTick();
    expect(layers.takeBackKey()).toBe('closed');
    expect(show.value).toBe(false);
    await nextTick();
    expect(calls).toEqual(['push', 'back', 'push']);

    show.value = true; // open while the screen goes away: its entry goes with it
    await nextTick();
    wrapper.unmount();
    expect(calls).toEqual(['push', 'back', 'push', 'push', 'back']);
    expect(layers.count).toBe(0);
  });
});
